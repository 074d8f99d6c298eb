import { mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Makes sure the data folder can hold the database and the photos before anything opens
 * it; throws an error whose message says what is wrong and what to do.
 */
export function checkDataDir(dataDir: string): void {
  const stat = statSync(dataDir, { throwIfNoEntry: false });
  if (stat && !stat.isDirectory()) {
    throw new Error(`DATA_DIR ${dataDir} is a file, not a folder: set DATA_DIR to a folder`);
  }
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new Error(
      `cannot create the data folder ${dataDir} (${codeOf(error)}): create it or set DATA_DIR to another folder`,
      { cause: error },
    );
  }
  const probe = join(dataDir, `.write-test-${process.pid}`);
  try {
    writeFileSync(probe, '');
    unlinkSync(probe);
  } catch (error) {
    throw new Error(
      `the data folder ${dataDir} is not writable (${codeOf(error)}): give the server's user write access, or set DATA_DIR to another folder`,
      { cause: error },
    );
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : (error as Error).message;
}
