import { availableParallelism } from 'node:os';
import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { ApiError, messages } from '../errors.ts';

import type { HashAnswer as Answer, HashJob as Job } from './hash_worker.ts';

/**
 * Hashes waiting for a worker at most: past them a login is refused as busy at once, as the
 * instance refuses any work it cannot do in time, rather than queueing behind a flood.
 */
const maxWaiting = 64;

/**
 * Password hashing on threads of its own. Node's scrypt runs on libuv's pool of four threads,
 * which also reads and writes every file: a burst of logins (32 MB of scrypt each) made a
 * static file or a photo wait behind them for a second and more. Here each hash runs
 * synchronously in a worker thread, one or two of them, so the pool stays free for file work
 * and logins take their turns.
 */
class HashPool {
  private readonly size: number;
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private readonly pending = new Map<
    number,
    { resolve: (key: Buffer) => void; reject: (error: Error) => void }
  >();
  private workers = 0;
  private nextId = 1;

  constructor(size: number) {
    this.size = size;
  }

  hash(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    if (this.waiting.length >= maxWaiting) {
      return Promise.reject(new ApiError(503, messages.serverBusy));
    }
    const job: Job = { id: this.nextId++, password, salt, keyLength, options };
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(job.id, { resolve, reject });
      this.waiting.push(job);
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.workers >= this.size) return;
        worker = this.spawn();
      }
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      // A worker at work keeps the process alive until its answer; an idle one does not.
      worker.ref();
      worker.postMessage(job);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./hash_worker.ts', import.meta.url));
    this.workers++;
    worker.on('message', (answer: Answer) => {
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      this.settle(answer);
      this.dispatch();
    });
    worker.on('error', (error: Error) => this.lost(worker, error));
    worker.on('exit', () => this.lost(worker, new Error('passwords: hash worker stopped')));
    return worker;
  }

  private settle(answer: Answer): void {
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id);
    if ('key' in answer) pending.resolve(Buffer.from(answer.key));
    else pending.reject(new Error(answer.error));
  }

  /** A worker that failed or stopped: its job fails, the others go on, a new worker comes. */
  private lost(worker: Worker, error: Error): void {
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    const job = this.busy.get(worker);
    if (!this.busy.delete(worker) && index < 0) return;
    this.workers--;
    if (job) this.settle({ id: job.id, error: error.message });
    this.dispatch();
  }
}

let pool: HashPool | undefined;

/** scrypt off libuv's pool, on the password threads. */
export function scryptOnWorker(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  pool ??= new HashPool(Math.max(1, Math.min(2, availableParallelism() - 1)));
  return pool.hash(password, salt, keyLength, options);
}
