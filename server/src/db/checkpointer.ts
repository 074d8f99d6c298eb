import { statSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

/** How often the WAL is copied back into the database file. */
export const checkpointIntervalMs = 1000;

/** Size of the write-ahead log past which it is truncated, unless the server says otherwise. */
export const defaultWalLimitBytes = 64 * 1024 * 1024;

/**
 * Copies the WAL back into the database file from a worker thread. SQLite's automatic
 * checkpoint runs inside whichever commit crosses its threshold and waits for fsync, which
 * stalls every request queued behind that commit for tens of milliseconds; from its own
 * thread and connection, the fsync no longer holds up the event loop. Passive checkpoints
 * never block the server's writes.
 *
 * A passive checkpoint copies the log back but leaves the file as large as it grew: past
 * `walLimitBytes` the log is truncated, in a quiet moment (a pass that found everything
 * copied back), or, past four times the limit, at the next pass whatever is going on (a
 * short wait for the writers). The server's connection also cuts the log back to the limit
 * whenever SQLite starts it over.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;
  private exited = false;

  constructor(
    db: DatabaseSync,
    path: string,
    log: (message: string) => void,
    walLimitBytes = defaultWalLimitBytes,
  ) {
    db.exec('PRAGMA wal_autocheckpoint = 0');
    // PRAGMA takes no bound parameters; the value is a number of our own.
    db.exec(`PRAGMA journal_size_limit = ${Math.floor(walLimitBytes)}`);
    this.worker = new Worker(new URL(import.meta.url), {
      workerData: { path, intervalMs: checkpointIntervalMs, walLimitBytes },
    });
    this.worker.unref();
    const fallBack = (why: string) => {
      if (this.stopped || !db.isOpen) return;
      log(`database: checkpoint thread ${why}; checkpointing in the server thread again`);
      db.exec('PRAGMA wal_autocheckpoint = 1000');
    };
    this.worker.on('error', (error: Error) => fallBack(`failed (${error.message})`));
    this.worker.on('exit', (code) => {
      this.exited = true;
      fallBack(`ended with ${code}`);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.exited) return;
    this.worker.postMessage('stop');
    await new Promise((resolve) => this.worker.once('exit', resolve));
  }
}

function walSize(path: string): number {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
}

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

const job = workerData as { path?: string; intervalMs: number; walLimitBytes: number } | null;
if (!isMainThread && job?.path) {
  const { path, intervalMs, walLimitBytes } = job;
  const db = new DatabaseSync(path);
  // A truncation waits this long at most for the server's writes; it is tried again later.
  db.exec('PRAGMA busy_timeout = 200');
  const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  const truncate = db.prepare('PRAGMA wal_checkpoint(TRUNCATE)');
  const pass = () => {
    const result = passive.get() as unknown as CheckpointResult;
    const size = walSize(path);
    if (size <= walLimitBytes) return;
    const quiet = result.busy === 0 && result.log === result.checkpointed;
    if (quiet || size > 4 * walLimitBytes) truncate.get();
  };
  const timer = setInterval(() => {
    try {
      pass();
    } catch {
      // Busy: the next pass tries again.
    }
  }, intervalMs);
  parentPort?.on('message', (message) => {
    if (message !== 'stop') return;
    clearInterval(timer);
    // A last full pass, so a clean shutdown leaves the database file complete.
    db.exec('PRAGMA busy_timeout = 5000');
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    db.close();
    parentPort?.close();
  });
}
