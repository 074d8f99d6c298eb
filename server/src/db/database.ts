import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { migrations } from './migrations.ts';

export type SqlValue = string | number | null;

export interface RunResult {
  changes: number;
}

/** One prepared query, run with positional "?" parameters. */
export interface Statement {
  run(...params: SqlValue[]): Promise<RunResult>;
  get<T>(...params: SqlValue[]): Promise<T | undefined>;
  all<T>(...params: SqlValue[]): Promise<T[]>;
}

/** An INSERT into a table with an "id" key, answering the new row's id. */
export interface InsertStatement {
  run(...params: SqlValue[]): Promise<number>;
}

/** One ended session ("token:" + its stored hash) or all of an officer's ("officer:" + id). */
export type SessionChange = `token:${string}` | `officer:${number}`;
export type SessionChanges = 'all' | readonly SessionChange[];

/**
 * The store under the repositories: SQLite in the server's own process (the default) or a
 * PostgreSQL server shared by several instances. Queries are written once, in the SQL that
 * both understand, with "?" parameters. Every call is asynchronous because the PostgreSQL
 * one is; the SQLite one answers at once.
 */
export interface Database {
  readonly kind: 'sqlite' | 'postgres';
  prepare(sql: string): Statement;
  prepareInsert(sql: string): InsertStatement;
  /**
   * Runs `work` in one transaction: every query inside it, at any depth, joins it; an
   * exception rolls everything back. A transaction inside another one simply joins it.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** True inside a `transaction` callback. */
  inTransaction(): boolean;
  /**
   * What other processes or instances ended since the last call: the notices of the ended
   * sessions (`SessionChange`), or "all" when that is not known (another process committed
   * to the SQLite file; the notice connection to PostgreSQL was lost for a moment).
   */
  sessionsChangedElsewhere(): SessionChanges;
  /** Tells the other instances which sessions were ended (PostgreSQL; SQLite sees the file). */
  announceSessionsChanged(change: SessionChange): Promise<void>;
  /**
   * Calls `listener` whenever any instance announces on `channel` (PostgreSQL LISTEN); a
   * single SQLite process has nobody else to hear from and polls instead.
   */
  listen(channel: string, listener: () => void): Promise<void>;
  close(): Promise<void>;
}

/**
 * The texts of a JSON array parameter as rows, for "IN (...)" over a list of any length in one
 * parameter (each store has its own function for it).
 */
export function jsonTexts(db: Database, parameter: string): string {
  return db.kind === 'postgres'
    ? // As text: typed jsonb, the driver would encode the JSON text once more.
      `SELECT jsonb_array_elements_text(CAST(${parameter} AS text)::jsonb)`
    : `SELECT value FROM json_each(${parameter})`;
}

/** Reads `postgres://` or `postgresql://` URLs; anything else is not a PostgreSQL address. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

function params(values: SqlValue[]): SqlValue[] {
  // A missing optional value is NULL, as node:sqlite would refuse undefined.
  return values.map((v) => (v === undefined ? null : v));
}

/**
 * node:sqlite is synchronous and has one connection, so a transaction that awaits must keep
 * other requests' queries out of it until it ends: they wait for it (the async context tells
 * the transaction's own queries from theirs), and transactions run one after another.
 */
class SqliteDatabase implements Database {
  readonly kind = 'sqlite' as const;
  readonly raw: DatabaseSync;
  private readonly context = new AsyncLocalStorage<symbol>();
  private active: symbol | null = null;
  private idle: Promise<void> = Promise.resolve();
  // Changes whenever another connection (the admin command) has committed to the file.
  private readonly dataVersion;
  private seenVersion: unknown;

  constructor(raw: DatabaseSync) {
    this.raw = raw;
    this.dataVersion = raw.prepare('PRAGMA data_version');
  }

  private async turn(): Promise<void> {
    while (this.active !== null && this.context.getStore() !== this.active) await this.idle;
  }

  private free(): boolean {
    return this.active === null || this.context.getStore() === this.active;
  }

  prepare(sql: string): Statement {
    const statement = this.raw.prepare(sql);
    const run = (values: SqlValue[]) => ({
      changes: Number(statement.run(...params(values)).changes),
    });
    const get = (values: SqlValue[]) => statement.get(...params(values));
    const all = (values: SqlValue[]) => statement.all(...params(values));
    return {
      run: async (...values) => {
        if (!this.free()) await this.turn();
        return run(values);
      },
      get: async <T>(...values: SqlValue[]) => {
        if (!this.free()) await this.turn();
        return get(values) as T | undefined;
      },
      all: async <T>(...values: SqlValue[]) => {
        if (!this.free()) await this.turn();
        return all(values) as T[];
      },
    };
  }

  prepareInsert(sql: string): InsertStatement {
    const statement = this.raw.prepare(sql);
    return {
      run: async (...values) => {
        if (!this.free()) await this.turn();
        return Number(statement.run(...params(values)).lastInsertRowid);
      },
    };
  }

  inTransaction(): boolean {
    return this.active !== null && this.context.getStore() === this.active;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return work();
    while (this.active !== null) await this.idle;
    const id = Symbol('transaction');
    let release!: () => void;
    this.active = id;
    this.idle = new Promise((resolve) => (release = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.context.run(id, work);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.isTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.active = null;
      release();
    }
  }

  sessionsChangedElsewhere(): SessionChanges {
    // The file tells only that another connection committed something, not what.
    const version = (this.dataVersion.get() as { data_version: number }).data_version;
    const changed = this.seenVersion !== undefined && version !== this.seenVersion;
    this.seenVersion = version;
    return changed ? 'all' : [];
  }

  async announceSessionsChanged(): Promise<void> {}

  async listen(): Promise<void> {}

  async close(): Promise<void> {
    if (this.raw.isOpen) this.raw.close();
  }
}

/**
 * Opens (and creates when missing) the SQLite database and brings its schema up to date.
 * WAL lets the admin command write while the server reads; synchronous=NORMAL is safe
 * with WAL (a power cut can lose the last commits, never corrupt the file) and keeps each
 * position report from waiting for a disk flush.
 */
export function openSqlite(
  path: string,
  options: { check?: boolean; existing?: boolean } = {},
): SqliteDatabase {
  let db: DatabaseSync | undefined;
  if (options.existing && path !== ':memory:' && !existsSync(path)) {
    throw new DatabaseMissingError(`there is no database ${path}`);
  }
  try {
    db = new DatabaseSync(path);
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('PRAGMA busy_timeout = 5000');
    if (options.check) checkIntegrity(db, path);
    migrateSqlite(db, path);
    return new SqliteDatabase(db);
  } catch (error) {
    if (db?.isOpen) db.close();
    throw databaseError(error, path);
  }
}

/** No database where one was looked for, and none was made. */
export class DatabaseMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseMissingError';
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
function checkIntegrity(db: DatabaseSync, path: string): void {
  const rows = db.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
  const problems = rows.map((row) => row.quick_check).filter((line) => line !== 'ok');
  if (problems.length > 0) throw damaged(path, problems[0]);
}

export type { SqliteDatabase };

/** The repositories' interface over a connection opened elsewhere (a worker's read-only one). */
export function sqliteOver(raw: DatabaseSync): SqliteDatabase {
  return new SqliteDatabase(raw);
}

export function schemaVersion(db: DatabaseSync): number {
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  return row.user_version;
}

function migrateSqlite(db: DatabaseSync, path: string): void {
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new DatabaseUnusableError(
      `the database ${path} has schema version ${current}, newer than this server knows ` +
        `(${migrations.length}): run the newer server it came from, or restore a backup`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(migrations[version].sqlite);
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      db.exec(`PRAGMA user_version = ${version + 1}`);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  }
}
