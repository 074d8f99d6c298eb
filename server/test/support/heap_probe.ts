// The server as `npm start` runs it, plus one answer on its IPC channel: the heap in use
// after a full collection (node --expose-gc), so a test can see what a flood left behind.
process.on('message', (message) => {
  if (message !== 'heap') return;
  globalThis.gc?.({ type: 'major', execution: 'sync' });
  globalThis.gc?.();
  // maxRSS is the peak of the whole process life, in kilobytes.
  process.send?.({
    heapUsed: process.memoryUsage().heapUsed,
    peakRss: process.resourceUsage().maxRSS * 1024,
  });
});

await import('../../src/main.ts');
