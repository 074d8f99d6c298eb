// Whether a built client (app/dist, console/dist) is older than its sources, so `npm start`
// never serves a stale client after a pull or an edit.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the client build reads, relative to the app folder. */
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** The shared package (models, envelope reader, map), which both builds compile in. */
const sharedSources = join(import.meta.dirname, '..', 'packages', 'shared', 'src');

/**
 * True when `appDir/dist` is missing or any source of that build (its own, or the shared
 * package's) changed after it was built. `appDir` is the app's or the console's folder.
 */
export function clientBuildIsStale(appDir: string, shared: string = sharedSources): boolean {
  const built = join(appDir, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return (
    sources.some((source) => newestChange(join(appDir, source)) > builtAt) ||
    newestChange(shared) > builtAt
  );
}
