// `npm start`: builds the client and the console when a build is missing or older than its sources, then
// runs the reference server, which creates its database on first start and fills it with the demo
// command unless the caller says DEMO_DATA=off.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { clientBuildIsStale } from './client_build.ts';

const root = resolve(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// The field app at "/" and the command console at "/konsol/".
for (const workspace of ['app', 'console']) {
  if (!clientBuildIsStale(resolve(root, workspace))) continue;
  console.log(`start: building ${workspace}/dist ...`);
  const build = spawnSync(npm, ['run', 'build', '--workspace', workspace], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The README's first command shows the system with something in it; a command's own server says off.
if (!process.env.DEMO_DATA?.trim()) process.env.DEMO_DATA = 'on';

await import('../server/src/main.ts');
