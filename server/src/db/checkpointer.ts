import { DatabaseSync } from 'node:sqlite';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { Database } from './database.ts';

/** How often the WAL is copied back into the database file. */
export const checkpointIntervalMs = 1000;

/**
 * Copies the WAL back into the database file from a worker thread. SQLite's automatic
 * checkpoint runs inside whichever commit crosses its threshold and waits for fsync, which
 * stalls every request queued behind that commit for tens of milliseconds; from its own
 * thread and connection, the fsync no longer holds up the event loop. Passive checkpoints
 * never block the server's writes.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;
  private exited = false;

  constructor(db: Database, path: string, log: (message: string) => void) {
    db.exec('PRAGMA wal_autocheckpoint = 0');
    this.worker = new Worker(new URL(import.meta.url), {
      workerData: { path, intervalMs: checkpointIntervalMs },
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

const job = workerData as { path?: string; intervalMs: number } | null;
if (!isMainThread && job?.path) {
  const { path, intervalMs } = job;
  const db = new DatabaseSync(path);
  db.exec('PRAGMA busy_timeout = 5000');
  const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  const timer = setInterval(() => checkpoint.get(), intervalMs);
  parentPort?.on('message', (message) => {
    if (message !== 'stop') return;
    clearInterval(timer);
    // A last full pass, so a clean shutdown leaves the database file complete.
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    db.close();
    parentPort?.close();
  });
}
