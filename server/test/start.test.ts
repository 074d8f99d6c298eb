/*
 * Checks when the client build counts as stale, using small temporary folders whose file times are
 * set by hand. Each case makes an app folder and a shared folder, then passes both to
 * clientBuildIsStale.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientBuildIsStale } from '../../scripts/client_build.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An app folder with one source file and, optionally, a build; times in seconds. */
function appFolder(sourceAt: number, builtAt?: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'zuzediz-start-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'src', 'screens'), { recursive: true });
  const source = join(dir, 'src', 'screens', 'login.tsx');
  writeFileSync(source, 'export {}');
  // The times are set explicitly, so the result does not depend on how quickly the files were
  // written.
  utimesSync(source, sourceAt, sourceAt);
  // Without builtAt there is no dist folder at all, which is the "missing" case.
  if (builtAt !== undefined) {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
    utimesSync(join(dir, 'dist', 'index.html'), builtAt, builtAt);
  }
  return dir;
}

/** The shared package's sources, one file changed at `at` (seconds). */
function sharedFolder(at: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'zuzediz-shared-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'envelope.ts'), 'export {}');
  utimesSync(join(dir, 'envelope.ts'), at, at);
  return dir;
}

describe('npm start: the client build', () => {
  it.each([
    ['missing', 1000, undefined, 500, true],
    ['older than a source in a nested folder', 2000, 1000, 500, true],
    ['older than a source of the shared package', 1000, 2000, 3000, true],
    ['newer than every source', 1000, 2000, 500, false],
  ])('is rebuilt when it is %s', (_case, sourceAt, builtAt, sharedAt, stale) => {
    // With source 1000, build 2000 and shared 3000, only the shared package makes the build stale.
    expect(clientBuildIsStale(appFolder(sourceAt, builtAt), sharedFolder(sharedAt))).toBe(stale);
  });
});
