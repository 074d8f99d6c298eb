// Preloaded into the server by the benchmarks (`node --import`), so that they measure the very
// server that `npm start` runs (its entry, settings and logger) and still get a baseline on the
// same instance: two routes that do nothing, and answers about the process's own costs.
import { subscribe } from 'node:diagnostics_channel';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';

export interface ServerStats {
  /** CPU time of the server process so far. */
  cpuMicros: number;
  /** Worst event loop delay since the previous question. */
  loopDelayMaxMs: number;
  rss: number;
  /** Highest resident set size the kernel saw for this process, ever. */
  maxRss: number;
  /** JavaScript heap plus buffers now, and its highest sample since the previous question. */
  heapAndBuffers: number;
  peakHeapAndBuffers: number;
}

let instrumented = false;

subscribe('fastify.initialization', (message) => {
  if (instrumented) return;
  instrumented = true;
  const { fastify } = message as { fastify: FastifyInstance };
  // The entry registers everything and then listens: the routes join at that point, behind the
  // same hooks and plugins as the real ones.
  const listen = fastify.listen.bind(fastify) as (...args: unknown[]) => Promise<string>;
  (fastify as unknown as { listen: typeof listen }).listen = (...args) => {
    fastify.get('/empty', async () => ({ status: true, message: 'OK' }));
    // The same as a position report's reply, after reading and parsing its form body.
    fastify.post('/empty-form', async () => ({ status: true, message: 'OK' }));
    return listen(...args);
  };
});

const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();

const heapAndBuffers = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};
let peakHeapAndBuffers = heapAndBuffers();
setInterval(() => {
  peakHeapAndBuffers = Math.max(peakHeapAndBuffers, heapAndBuffers());
}, 50).unref();

process.on('message', (message) => {
  if (message !== 'stats') return;
  const { user, system } = process.cpuUsage();
  const now = heapAndBuffers();
  const stats: ServerStats = {
    cpuMicros: user + system,
    loopDelayMaxMs: loopDelay.max / 1e6,
    rss: process.memoryUsage.rss(),
    maxRss: process.resourceUsage().maxRSS * 1024,
    heapAndBuffers: now,
    peakHeapAndBuffers: Math.max(peakHeapAndBuffers, now),
  };
  loopDelay.reset();
  peakHeapAndBuffers = now;
  process.send?.(stats);
});
// The entry closes the server cleanly on SIGTERM; the benchmark ends it by hanging up.
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
