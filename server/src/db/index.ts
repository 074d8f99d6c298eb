import { openDatabase, transaction, type Database } from './database.ts';
import { attendanceRepository } from './attendance.ts';
import { checkpointRepository } from './checkpoints.ts';
import { idempotencyRepository } from './idempotency.ts';
import { Checkpointer } from './checkpointer.ts';
import { contactRepository } from './contacts.ts';
import { infoRepository } from './info.ts';
import { officerRepository, type StoreLog } from './officers.ts';
import { pushRepository } from './push.ts';
import { reportRepository } from './reports.ts';
import { sessionRepository } from './sessions.ts';
import { unitRepository } from './units.ts';

export { unitKey } from './units.ts';

const consoleLog: StoreLog = (line) => console.error(line);

/** Every query of the server, grouped by table, over one open database. */
export interface StoreOptions {
  /** How long position reports may wait to be written together; 0 writes each at once. */
  positionBatchMs?: number;
}

export function createRepositories(
  db: Database,
  log: StoreLog = consoleLog,
  options: StoreOptions = {},
) {
  const repositories = {
    units: unitRepository(db),
    officers: officerRepository(db, log, options.positionBatchMs),
    sessions: sessionRepository(db),
    attendance: attendanceRepository(db),
    reports: reportRepository(db),
    checkpoints: checkpointRepository(db),
    push: pushRepository(db),
    info: infoRepository(db),
    contacts: contactRepository(db),
    idempotency: idempotencyRepository(db),
    /** Runs several repository calls as one transaction. */
    transaction<T>(work: () => T): T {
      // Pending position reports go first, in their own commit: joined into this
      // transaction, a rollback of `work` would take them along.
      repositories.officers.flushPositions();
      return transaction(db, work);
    },
    close(): void {
      if (!db.isOpen) return;
      repositories.officers.flushPositions();
      db.close();
    },
  };
  return repositories;
}

export type Repositories = ReturnType<typeof createRepositories>;

export function openRepositories(dbPath: string): Repositories {
  return createRepositories(openDatabase(dbPath));
}

/**
 * The server's store: as `openRepositories`, and for a database file a checkpoint thread
 * that keeps WAL checkpoints off the request path. Close it with the returned `close`.
 */
export function openServerRepositories(
  dbPath: string,
  log: (message: string) => void,
  options: StoreOptions = {},
): { repositories: Repositories; close: () => Promise<void> } {
  // The server checks the whole file once at start, so damage shows as one clear refusal.
  const db = openDatabase(dbPath, { check: true });
  const repositories = createRepositories(db, log, options);
  const checkpointer = dbPath === ':memory:' ? null : new Checkpointer(db, dbPath, log);
  return {
    repositories,
    async close() {
      // Pending position reports go into the WAL before the last checkpoint copies it.
      repositories.officers.flushPositions();
      await checkpointer?.stop();
      repositories.close();
    },
  };
}
