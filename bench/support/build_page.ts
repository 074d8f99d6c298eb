import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/**
 * Builds the page in `dir` (its index.html the root) with the app's Vite config into a new
 * temporary folder, and returns that folder.
 */
export function buildPage(dir: string): string {
  const outDir = mkdtempSync(join(tmpdir(), 'zuzediz-bench-page-'));
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      dir,
      '--config',
      join(import.meta.dirname, 'vite.config.ts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`bench: the page in ${dir} did not build`);
  return outDir;
}
