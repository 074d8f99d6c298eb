import { isPostgresUrl, openSqlite, type Database, type SqliteDatabase } from './database.ts';
import { alarmRepository } from './alarms.ts';
import { attendanceRepository } from './attendance.ts';
import { backupRepository } from './backup.ts';
import { checkpointRepository } from './checkpoints.ts';
import { idempotencyRepository } from './idempotency.ts';
import { Checkpointer } from './checkpointer.ts';
import { consoleRepository, type NewAudit } from './console.ts';
import { consoleSendRepository } from './console_sends.ts';
import { contactRepository } from './contacts.ts';
import { infoRepository } from './info.ts';
import { officerRepository, type StoreLog } from './officers.ts';
import { openPostgres, type PostgresDatabase, type PostgresOptions } from './postgres.ts';
import { positionHistoryRepository } from './position_history.ts';
import { pushRepository } from './push.ts';
import { rateCounterRepository } from './rate_counters.ts';
import { recapRepository } from './recaps.ts';
import { reportRepository } from './reports.ts';
import { sessionRepository } from './sessions.ts';
import { unitRepository } from './units.ts';

export { unitKey, type UnitRow } from './units.ts';
export type { OfficerRow } from './officers.ts';
export { isPostgresUrl } from './database.ts';
export { copySqlite, inspectSqlite } from './backup.ts';

const consoleLog: StoreLog = (line) => console.error(line);

/** Every query of the server, grouped by table, over one open database. */
export interface StoreOptions extends PostgresOptions {
  /** How long position reports may wait to be written together; 0 writes each at once. */
  positionBatchMs?: number;
  /** How long kept history points wait to be written together; 0 writes each at once. */
  historyBatchMs?: number;
  /** SQLite: the size of the write-ahead log past which it is truncated. */
  walMaxBytes?: number;
}

/**
 * The store as the rest of the server sees it: one repository per table, each a set of prepared
 * queries, and `transaction` and `ping`. It hands out no connection, so no SQL is written
 * outside this folder; a new table's repository is one more line here.
 */
export function createRepositories(
  db: Database,
  log: StoreLog = consoleLog,
  options: StoreOptions = {},
) {
  let closed = false;
  const probe = db.prepare('SELECT 1 AS ok');
  const repositories = {
    /**
     * Which store is underneath: "sqlite" (one instance) or "postgres" (shared). Only the store
     * plugin picks implementations by it; others report it.
     */
    kind: db.kind,
    units: unitRepository(db),
    officers: officerRepository(db, log, options.positionBatchMs),
    positionHistory: positionHistoryRepository(db, log, options.historyBatchMs),
    sessions: sessionRepository(db),
    attendance: attendanceRepository(db),
    reports: reportRepository(db),
    checkpoints: checkpointRepository(db),
    push: pushRepository(db),
    info: infoRepository(db),
    contacts: contactRepository(db),
    idempotency: idempotencyRepository(db),
    rateCounters: rateCounterRepository(db),
    recaps: recapRepository(db),
    console: consoleRepository(db),
    alarms: alarmRepository(db),
    consoleSends: consoleSendRepository(db),
    backup: backupRepository(db),
    /** Answers once the store answers a query (the health check). */
    async ping(): Promise<void> {
      await probe.get();
    },
    /** Runs several repository calls as one transaction. */
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      // Pending position reports go first, in their own commit: joined into this
      // transaction, a rollback of `work` would take them along.
      if (!db.inTransaction()) await repositories.officers.flushPositions();
      return db.transaction(work);
    },
    /**
     * An officer-management act and its row of the audit log, in one transaction: both are
     * kept or neither. The row may say what the act did (`entry` gets its result).
     */
    async audited<T>(act: () => Promise<T>, entry: (result: T) => NewAudit): Promise<T> {
      return repositories.transaction(async () => {
        const result = await act();
        await repositories.console.insertAudit(entry(result));
        return result;
      });
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await repositories.officers.flushPositions();
      await repositories.positionHistory.flush();
      await db.close();
    },
  };
  return repositories;
}

export type Repositories = ReturnType<typeof createRepositories>;

/**
 * Opens the store that `location` names: a PostgreSQL URL ("postgres://…"), or else an
 * SQLite file (":memory:" for a database that lives as long as the process).
 */
export async function openStore(
  location: string,
  options: PostgresOptions & { check?: boolean; existing?: boolean } = {},
): Promise<SqliteDatabase | PostgresDatabase> {
  return isPostgresUrl(location)
    ? openPostgres(location, options)
    : openSqlite(location, { check: options.check, existing: options.existing });
}

/** `existing`: only a database that a server has set up; none is created. */
export async function openRepositories(
  location: string,
  options: { existing?: boolean } = {},
): Promise<Repositories> {
  return createRepositories(await openStore(location, options));
}

/**
 * The server's store: as `openRepositories`, and for an SQLite file a checkpoint thread
 * that keeps WAL checkpoints off the request path. Close it with the returned `close`.
 */
/** The server's open store: its repositories, and how to close it with its helpers. */
export interface ServerStore {
  repositories: Repositories;
  close: () => Promise<void>;
}

export async function openServerRepositories(
  location: string,
  log: (message: string) => void,
  options: StoreOptions = {},
): Promise<ServerStore> {
  // The server checks a whole SQLite file once at start, so damage shows as one clear refusal.
  const db = await openStore(location, { log, check: true, ...options });
  const repositories = createRepositories(db, log, options);
  const checkpointer =
    db.kind === 'sqlite' && location !== ':memory:'
      ? new Checkpointer(db.raw, location, log, options.walMaxBytes)
      : null;
  return {
    repositories,
    async close() {
      // Pending position reports go into the WAL before the last checkpoint copies it.
      await repositories.officers.flushPositions();
      await repositories.positionHistory.flush();
      await checkpointer?.stop();
      await repositories.close();
    },
  };
}
