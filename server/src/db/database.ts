import { DatabaseSync } from 'node:sqlite';
import { migrations } from './migrations.ts';

export type Database = DatabaseSync;

/**
 * Opens (and creates when missing) the database and brings its schema up to date.
 * WAL lets the admin command write while the server reads; synchronous=NORMAL is safe
 * with WAL (a power cut can lose the last commits, never corrupt the file) and keeps each
 * position report from waiting for a disk flush.
 */
export function openDatabase(path: string, options: { check?: boolean } = {}): Database {
  let db: Database | undefined;
  try {
    db = new DatabaseSync(path);
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('PRAGMA busy_timeout = 5000');
    if (options.check) checkIntegrity(db, path);
    migrate(db, path);
    return db;
  } catch (error) {
    if (db?.isOpen) db.close();
    throw databaseError(error, path);
  }
}

/** A database this server cannot use, with what to do about it. */
export class DatabaseUnusableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnusableError';
  }
}

// SQLITE_CORRUPT and SQLITE_NOTADB: the file is damaged or was never a database.
const damagedCodes = new Set([11, 26]);

function damaged(path: string, detail: string): DatabaseUnusableError {
  return new DatabaseUnusableError(
    `the database ${path} is damaged (${detail}): restore it from a backup, or move it away ` +
      'to start with a new one',
  );
}

function databaseError(error: unknown, path: string): unknown {
  if (error instanceof DatabaseUnusableError) return error;
  const errcode = (error as { errcode?: unknown }).errcode;
  if (typeof errcode === 'number' && damagedCodes.has(errcode)) {
    return damaged(path, (error as Error).message);
  }
  return error;
}

/**
 * A quick pass over every page (`PRAGMA quick_check`) at start, so a damaged file stops the
 * server with a clear message instead of failing requests one by one.
 */
function checkIntegrity(db: Database, path: string): void {
  const rows = db.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
  const problems = rows.map((row) => row.quick_check).filter((line) => line !== 'ok');
  if (problems.length > 0) throw damaged(path, problems[0]);
}

export function schemaVersion(db: Database): number {
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  return row.user_version;
}

function migrate(db: Database, path: string): void {
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new DatabaseUnusableError(
      `the database ${path} has schema version ${current}, newer than this server knows ` +
        `(${migrations.length}): run the newer server it came from, or restore a backup`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    transaction(db, () => {
      db.exec(migrations[version]);
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      db.exec(`PRAGMA user_version = ${version + 1}`);
    });
  }
}

/** Runs `work` in one write transaction; an exception rolls everything back. */
export function transaction<T>(db: Database, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}
