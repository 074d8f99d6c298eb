import { parentPort } from 'node:worker_threads';
import { photoUrlSecret } from '../../src/photos/links.ts';

/**
 * One server instance's key setup, in a thread of its own. The gate is [open, ready]: each racer
 * counts itself ready and waits until it opens, so that all of them look at the empty folder
 * at the same moment.
 */
parentPort!.on('message', (job: { dir: string; gate: SharedArrayBuffer }) => {
  const gate = new Int32Array(job.gate);
  Atomics.add(gate, 1, 1);
  Atomics.wait(gate, 0, 0);
  photoUrlSecret(job.dir).then(
    (key) => parentPort!.postMessage({ key: key.toString('hex') }),
    (error: unknown) => parentPort!.postMessage({ error: (error as Error).message }),
  );
});
