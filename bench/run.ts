// `npm run bench`: builds the client, then runs every benchmark, one after the other (each
// measures against a baseline of its own run, so they must not share the machine). A
// benchmark is a folder here with a run.ts; a new folder is picked up without further
// wiring. `npm run bench -- lists uploads` runs only those.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
// The ones whose order matters come first; the rest follow by name.
const first = ['startup', 'lists', 'positions', 'uploads'];
const found = readdirSync(import.meta.dirname, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join(import.meta.dirname, e.name, 'run.ts')))
  .map((e) => e.name)
  .sort((a, b) => {
    const rank = (n: string) => (first.includes(n) ? first.indexOf(n) : first.length);
    return rank(a) - rank(b) || a.localeCompare(b);
  });
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !found.includes(w));
if (unknown.length) {
  console.error(`bench: no benchmark named ${unknown.join(', ')} (there are: ${found.join(', ')})`);
  process.exit(2);
}
const selected = wanted.length ? found.filter((n) => wanted.includes(n)) : found;

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const outcomes: string[] = [];
for (const name of selected) {
  console.log(`\n=== bench/${name} ===`);
  const started = performance.now();
  const result = spawnSync(process.execPath, [join(import.meta.dirname, name, 'run.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  outcomes.push(
    `${name}: ${result.status === 0 ? 'ran' : `FAILED (${result.status})`} in ${seconds} s`,
  );
}
console.log(`\n=== benchmarks ===\n${outcomes.join('\n')}`);
process.exit(outcomes.some((o) => o.includes('FAILED')) ? 1 : 0);
