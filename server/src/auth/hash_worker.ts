import { scryptSync, type ScryptOptions } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

// A password thread of `hash_pool.ts`: one hash at a time, synchronously, on this thread and
// not on libuv's pool. It imports nothing else, so that starting one costs little.

export interface HashJob {
  id: number;
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
}

export type HashAnswer = { id: number; key: Uint8Array } | { id: number; error: string };

const port = parentPort;
port?.on('message', (job: HashJob) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, job.options);
    port.postMessage({ id: job.id, key } satisfies HashAnswer);
  } catch (error) {
    port.postMessage({ id: job.id, error: (error as Error).message } satisfies HashAnswer);
  }
});
