// Position reports against the reference server: POST /api/editlokasi from many officers,
// measured beside an empty route of the same server, then at a fixed 2,000 reports a second
// (20,000 officers reporting every 10 s). The server runs in a child process and autocannon
// fires from worker threads, so the load generator never shares the server's event loop and
// is not the bottleneck itself.
import { fork } from 'node:child_process';
import { writeFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pacedRun } from './paced.ts';
import type { Ready } from './server.ts';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

interface AutocannonOptions {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  overallRate?: number;
  setupClient?: string;
  requests?: { method: string; path: string; headers?: Record<string, string>; body?: string }[];
}

// autocannon ships no type definitions; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: AutocannonOptions,
) => Promise<AutocannonResult>;

const duration = Number(process.env.BENCH_DURATION ?? 30);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const fixedRate = Number(process.env.BENCH_RATE ?? 2000);
const setupClient = join(import.meta.dirname, 'client_setup.cts');

const child = fork(join(import.meta.dirname, 'server.ts'), [], { stdio: 'inherit' });
const ready = await new Promise<Ready>((resolve, reject) => {
  child.once('message', (message) => resolve(message as Ready));
  child.once('exit', (code) => reject(new Error(`bench: server exited with ${code}`)));
});
const url = `http://127.0.0.1:${ready.port}`;
const officersFile = join(ready.dataDir, 'officers.json');
writeFileSync(officersFile, JSON.stringify(ready.officers));
// Worker threads inherit the environment; this is how client_setup.cts finds the officers.
process.env.BENCH_OFFICERS_FILE = officersFile;

let loopDelayMaxMs = 0;
/** CPU time of the server process so far: the cost of a request, apart from machine load. */
function serverCpuMicros(): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (message) => {
      const m = message as { cpuMicros: number; loopDelayMaxMs: number };
      loopDelayMaxMs = m.loopDelayMaxMs;
      resolve(m.cpuMicros);
    });
    child.send('cpu');
  });
}

async function measure(name: string, options: Partial<AutocannonOptions>) {
  process.stdout.write(`bench: ${name} for ${duration} s ...\n`);
  const before = await serverCpuMicros();
  const result = await autocannon({ url, duration, connections, workers, ...options });
  const cpu = (await serverCpuMicros()) - before;
  const failed = result.non2xx + result.errors + result.timeouts;
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    cpuPerRequest: cpu / Math.max(1, result.requests.total),
    loopDelayMaxMs,
    failed,
  };
}

let exitCode = 0;
try {
  const emptyRoute = [{ method: 'GET', path: '/empty' }];
  const emptyFormRoute = [
    {
      method: 'POST',
      path: '/empty-form',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: 'lat=-2.976100&lon=104.775400&nrp=10000001&token=00',
    },
  ];
  // Warm both routes up first, so that no run pays for the JIT and the first connections.
  process.stdout.write('bench: warming up ...\n');
  await autocannon({ url, duration: 5, connections, workers, requests: emptyRoute });
  await autocannon({ url, duration: 5, connections, workers, setupClient });

  const empty = await measure('empty route GET /empty', { requests: emptyRoute });
  const emptyForm = await measure('empty route POST /empty-form (same form)', {
    requests: emptyFormRoute,
  });
  const positions = await measure('POST /api/editlokasi, as fast as possible', { setupClient });
  const bursty = await measure(`editlokasi, autocannon overallRate ${fixedRate}/s`, {
    setupClient,
    // autocannon applies the overall rate to each worker.
    overallRate: fixedRate / workers,
  });

  process.stdout.write(
    `bench: POST /api/editlokasi evenly paced at ${fixedRate}/s for ${duration} s ...\n`,
  );
  const before = await serverCpuMicros();
  const evenly = await pacedRun(url, fixedRate, duration, (i) => {
    const officer = ready.officers[i % ready.officers.length];
    return {
      method: 'POST',
      path: '/api/editlokasi',
      headers: {
        authorization: `Bearer ${officer.token}`,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: new URLSearchParams({
        lat: (-2.9761 + (i % 100) * 0.0001).toFixed(6),
        lon: '104.775400',
        nrp: officer.nrp,
        token: officer.token,
      }).toString(),
    };
  });
  const paced = {
    name: `POST /api/editlokasi evenly paced at ${fixedRate}/s`,
    rps: evenly.rps,
    p99: evenly.p99,
    total: evenly.sent,
    cpuPerRequest: ((await serverCpuMicros()) - before) / evenly.sent,
    loopDelayMaxMs,
    failed: evenly.failed,
  };

  const rows = [empty, emptyForm, positions, bursty, paced];
  console.log(
    `\n${'run'.padEnd(48)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(8)} ${'requests'.padStart(9)} ${'failed'.padStart(7)} ${'server CPU/req'.padStart(15)} ${'loop stall'.padStart(11)}`,
  );
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(48)} ${r.rps.toFixed(0).padStart(8)} ${r.p99.toFixed(1).padStart(8)} ${String(r.total).padStart(9)} ${String(r.failed).padStart(7)} ${`${r.cpuPerRequest.toFixed(0)} µs`.padStart(15)} ${`${r.loopDelayMaxMs.toFixed(0)} ms`.padStart(11)}`,
    );
  }
  const ratio = positions.rps / empty.rps;
  console.log(
    `\nposition reports: ${(ratio * 100).toFixed(1)}% of the empty route (goal at least 50%): ${ratio >= 0.5 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `position reports: ${((positions.rps / emptyForm.rps) * 100).toFixed(1)}% of the empty route that reads the same form`,
  );
  console.log(
    `p99 at ${fixedRate}/s, evenly paced: ${paced.p99.toFixed(1)} ms, p50 ${evenly.p50.toFixed(1)} ms, max ${evenly.max.toFixed(1)} ms (goal under 50 ms): ${paced.p99 < 50 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `(autocannon's overallRate sends each second's quota in one burst; its p99 of ${bursty.p99.toFixed(0)} ms is the queue of that burst)`,
  );
  console.log(
    `officers in the database: ${ready.officers.length}; ${connections} connections from ${workers} load threads`,
  );
  if (rows.some((r) => r.failed > 0)) {
    console.error('bench: some requests failed');
    exitCode = 1;
  }
} finally {
  child.disconnect();
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(ready.dataDir, { recursive: true, force: true });
}
process.exit(exitCode);
