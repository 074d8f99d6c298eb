// `npm start`: builds the client when its build is missing or older than its sources, then
// runs the reference server, which creates and seeds its demo database on first start.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { clientBuildIsStale } from './client_build.ts';

const root = resolve(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (clientBuildIsStale(resolve(root, 'app'))) {
  console.log('start: building the client (app/dist) ...');
  const build = spawnSync(npm, ['run', 'build', '--workspace', 'app'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

await import('../server/src/main.ts');
