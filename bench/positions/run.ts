// Position reports against the reference server as `npm start` runs it (logger included):
// POST /api/editlokasi from many officers beside an empty route of the same server, the two
// interleaved three times so that machine load falls on both alike, then at a fixed 2,000
// reports a second (20,000 officers reporting every 10 s), evenly paced. autocannon fires from
// worker threads and the server runs in its own process, so the load generator never shares
// the server's event loop.
import { writeFileSync } from 'node:fs';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { hashToken, newToken } from '../../server/src/auth/tokens.ts';
import type { Repositories } from '../../server/src/db/index.ts';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pacedRun, positionReport } from '../support/paced.ts';
import { addOfficers, prepareData, ProductionServer } from '../support/server.ts';
import { median, printTable, verdict } from '../support/stats.ts';

/**
 * The fields read here. `non2xx`, `errors` and `timeouts` are added up as the failed requests of a
 * run.
 */
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

/**
 * A run passes either `requests`, one fixed list for all connections, or `setupClient`, a file
 * that gives each connection its own.
 */
interface AutocannonOptions {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  setupClient?: string;
  requests?: { method: string; path: string; headers?: Record<string, string>; body?: string }[];
}

// autocannon ships no type definitions; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: AutocannonOptions,
) => Promise<AutocannonResult>;

/**
 * Seconds for each measured run, the paced ones included; the two warm-up runs have their own
 * fixed length.
 */
const duration = Number(process.env.BENCH_DURATION ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const fixedRate = Number(process.env.BENCH_RATE ?? 2000);
const officerCount = Number(process.env.BENCH_OFFICERS ?? 20_000);
const setupClient = join(import.meta.dirname, 'client_setup.cts');

const bigUnitSize = Number(process.env.BENCH_UNIT_MEMBERS ?? 20_000);
const listRate = Number(process.env.BENCH_LIST_RATE ?? 5);

/**
 * One unit of `size` members spread over the region, each with a position, and its leader
 * with a live session: whose member list the mixed run reads.
 */
async function addBigUnit(repositories: Repositories, size: number) {
  // One hash serves every member, since hashing 20,000 passwords would take far longer than the
  // inserts. The password itself is thrown away: the leader gets in through the session made
  // below.
  const passwordHash = await hashPassword(newToken());
  const now = Date.now();
  const unitId = await repositories.units.insertUnit('SATKERBESAR', '-2.9761,104.7754');
  // The ids come back in insertion order, so `ids[0]` belongs to the member inserted with i = 0,
  // the only one with level `pimpinan`.
  const ids = await repositories.transaction(async () => {
    const inserted: number[] = [];
    for (let i = 0; i < size; i++) {
      inserted.push(
        await repositories.officers.insertOfficer({
          nrp: String(80_000_000 + i),
          passwordHash,
          nama: `Anggota Besar ${i + 1}`,
          pkt: 'Bripda',
          jabatan: 'Anggota',
          unitId,
          level: i === 0 ? 'pimpinan' : 'anggota',
          stdinas: 'Dinas',
          createdAt: now,
        }),
      );
    }
    return inserted;
  });
  // Lays the members out on a grid, 200 to a row of latitudes, with a new longitude after each
  // 200. Member 0 lands at -3.3761,104.4754; with 20,000 members the longitude index runs from 0
  // to 99, so the grid is centred near the unit's own position.
  for (const [i, id] of ids.entries()) {
    await repositories.officers.updatePosition(
      id,
      `${(-2.9761 + ((i % 200) - 100) * 0.004).toFixed(6)},${(104.7754 + (Math.floor(i / 200) - 50) * 0.006).toFixed(6)}`,
      now,
    );
  }
  await repositories.officers.flushPositions();
  const token = newToken();
  // Only the hash of the token is stored; the plain token goes back to the caller for the
  // Authorization header. The session lasts 86,400,000 ms, one day, which outlives the benchmark.
  await repositories.sessions.insertSession(hashToken(token), ids[0], now, now + 86_400_000);
  // The number in the path is that of member 0 (80,000,000 + 0), and the last part is the unit
  // name given to `insertUnit`. Change either one above and this path has to follow.
  return { path: `/api/anggota/80000000/pimpinan/SATKERBESAR`, token };
}

/**
 * All data is written before the server is launched on the same directory, so the inserts fall
 * outside every measurement.
 */
const { dataDir, result } = await prepareData(async (r) => ({
  officers: await addOfficers(r, officerCount),
  reader: await addBigUnit(r, bigUnitSize),
}));
const { officers, reader } = result;
const officersFile = join(dataDir, 'officers.json');
// Has to be on disk before the first autocannon run with `setupClient`, because that file is read
// as soon as a worker loads client_setup.cts.
writeFileSync(officersFile, JSON.stringify(officers));
// Worker threads inherit the environment; this is how client_setup.cts finds the officers.
process.env.BENCH_OFFICERS_FILE = officersFile;
const server = await ProductionServer.launch(dataDir);
const { url } = server;

interface Run {
  name: string;
  rps: number;
  p99: number;
  total: number;
  failed: number;
  /**
   * Microseconds of server CPU time. NaN marks a run whose share cannot be told apart; the table
   * shows it as "-", as it does for the log bytes.
   */
  cpuPerRequest: number;
  logBytesPerRequest: number;
  loopDelayMaxMs: number;
}

/**
 * Runs autocannon once and charges the server's CPU time and log growth over that span to its
 * requests. 3,000,000 µs of CPU over 60,000 requests come out as 50 µs each. Runs must not
 * overlap, since the counters belong to the whole server.
 */
async function measure(name: string, options: Partial<AutocannonOptions>): Promise<Run> {
  process.stdout.write(`bench: ${name} for ${duration} s ...\n`);
  const before = await server.stats();
  const logBefore = server.logBytes();
  // The caller's options come last, so they add the requests to send and could also override the
  // shared defaults.
  const result = await autocannon({ url, duration, connections, workers, ...options });
  const after = await server.stats();
  // Keeps the divisions below finite when no request completed; the `total` that is reported stays
  // the real count, 0 included.
  const total = Math.max(1, result.requests.total);
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    failed: result.non2xx + result.errors + result.timeouts,
    cpuPerRequest: (after.cpuMicros - before.cpuMicros) / total,
    logBytesPerRequest: (server.logBytes() - logBefore) / total,
    loopDelayMaxMs: after.loopDelayMaxMs,
  };
}

const emptyRoute = [{ method: 'GET', path: '/empty' }];
/**
 * Carries the same four fields as a position report, so that comparing with this route leaves out
 * most of the cost of receiving and parsing the form.
 */
const emptyFormRoute = [
  {
    method: 'POST',
    path: '/empty-form',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: 'lat=-2.976100&lon=104.775400&nrp=10000001&token=00',
  },
];

/**
 * Held in a variable and used after the `finally`, because calling `process.exit` inside the `try`
 * would end the process before the server is disposed of.
 */
let exitCode = 0;
try {
  // Warm both routes up first, so that no run pays for the JIT and the first connections.
  process.stdout.write('bench: warming up ...\n');
  await autocannon({ url, duration: 3, connections, workers, requests: emptyRoute });
  await autocannon({ url, duration: 3, connections, workers, setupClient });

  const runs: Run[] = [];
  const ratios: number[] = [];
  const formRatios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const empty = await measure(`round ${round}: GET /empty`, { requests: emptyRoute });
    const form = await measure(`round ${round}: POST /empty-form`, { requests: emptyFormRoute });
    const positions = await measure(`round ${round}: POST /api/editlokasi`, { setupClient });
    runs.push(empty, form, positions);
    // Divided within the round, so that both sides ran close together in time: 20,000 reports/s
    // against 32,000 empty replies/s gives 0.63. The verdict then uses the median of the rounds,
    // which one disturbed round hardly shifts.
    ratios.push(positions.rps / empty.rps);
    formRatios.push(positions.rps / form.rps);
  }

  process.stdout.write(`bench: POST /api/editlokasi evenly paced at ${fixedRate}/s ...\n`);
  // The paced run does not go through `measure`, so the counters are read around it by hand in the
  // same way.
  const before = await server.stats();
  const logBefore = server.logBytes();
  // `pacedRun` gets the rate and a function that makes the request for index i, instead of sending
  // as fast as replies come back. The p99 therefore describes a chosen load, not a saturated
  // server.
  const evenly = await pacedRun(url, fixedRate, duration, (i) => positionReport(officers, i));
  const after = await server.stats();
  runs.push({
    name: `POST /api/editlokasi paced ${fixedRate}/s`,
    rps: evenly.rps,
    p99: evenly.p99,
    total: evenly.sent,
    failed: evenly.failed,
    cpuPerRequest: (after.cpuMicros - before.cpuMicros) / evenly.sent,
    logBytesPerRequest: (server.logBytes() - logBefore) / evenly.sent,
    loopDelayMaxMs: after.loopDelayMaxMs,
  });

  // The mixed run: the same paced reports while maps read a big unit's members 5 times a second
  // (a hundred open maps, each reloading every 20 s), as a browser asks for them.
  process.stdout.write(
    `bench: editlokasi paced at ${fixedRate}/s with ${listRate} member lists/s of ${bigUnitSize} members ...\n`,
  );
  const mixedBefore = await server.stats();
  const mixedLog = server.logBytes();
  // Summed by the callback of the list run and divided by the lists sent at the end, which gives
  // the average size of a reply.
  let listBytes = 0;
  // Both loads start together and have the same duration, so the reports feel the lists all the
  // way through. Awaiting one before the other would turn this into two separate runs.
  const [mixedReports, lists] = await Promise.all([
    pacedRun(url, fixedRate, duration, (i) => positionReport(officers, i)),
    pacedRun(
      url,
      listRate,
      duration,
      () => ({
        method: 'GET',
        path: reader.path,
        headers: {
          authorization: `Bearer ${reader.token}`,
          accept: 'application/json',
          'accept-encoding': 'gzip, deflate, br',
        },
        body: '',
      }),
      (bytes) => (listBytes += bytes),
    ),
  ]);
  const mixedAfter = await server.stats();
  // The server's counters cannot separate the two kinds of request, so their cost is spread over
  // both. At the defaults that is about 20,000 reports plus 50 lists; the reports' row therefore
  // includes the lists' CPU time, and the lists' row has NaN.
  const mixedCount = mixedReports.sent + lists.sent;
  runs.push(
    {
      name: `mixed: editlokasi paced ${fixedRate}/s`,
      rps: mixedReports.rps,
      p99: mixedReports.p99,
      total: mixedReports.sent,
      failed: mixedReports.failed,
      cpuPerRequest: (mixedAfter.cpuMicros - mixedBefore.cpuMicros) / mixedCount,
      logBytesPerRequest: (server.logBytes() - mixedLog) / mixedCount,
      loopDelayMaxMs: mixedAfter.loopDelayMaxMs,
    },
    {
      name: `mixed: GET members (${bigUnitSize}) ${listRate}/s`,
      rps: lists.rps,
      p99: lists.p99,
      total: lists.sent,
      failed: lists.failed,
      cpuPerRequest: NaN,
      logBytesPerRequest: NaN,
      loopDelayMaxMs: mixedAfter.loopDelayMaxMs,
    },
  );

  // Printed after the last run, so that writing the report does not take time from a measurement.
  console.log(
    `\npositions (server as npm start runs it; ${connections} connections from ${workers} load threads, ${duration} s runs, ${officers.length} officers)`,
  );
  printTable(
    ['run', 'req/s', 'p99 ms', 'requests', 'failed', 'CPU/req', 'log/req', 'loop stall'],
    runs.map((r) => [
      r.name,
      r.rps.toFixed(0),
      r.p99.toFixed(1),
      String(r.total),
      String(r.failed),
      Number.isNaN(r.cpuPerRequest) ? '-' : `${r.cpuPerRequest.toFixed(0)} µs`,
      Number.isNaN(r.logBytesPerRequest) ? '-' : `${r.logBytesPerRequest.toFixed(0)} B`,
      `${r.loopDelayMaxMs.toFixed(0)} ms`,
    ]),
  );
  const ratio = median(ratios);
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
  console.log(
    `position reports / empty route: ${ratio.toFixed(2)}x median of [${fmt(ratios)}]  (goal at least 0.50x): ${verdict(ratio >= 0.5)}`,
  );
  console.log(
    `position reports / empty route reading the same form: ${median(formRatios).toFixed(2)}x median of [${fmt(formRatios)}]`,
  );
  console.log(
    `p99 at ${fixedRate}/s evenly paced: ${evenly.p99.toFixed(1)} ms (p50 ${evenly.p50.toFixed(1)} ms, max ${evenly.max.toFixed(1)} ms; goal under 50 ms): ${verdict(evenly.p99 < 50)}`,
  );
  console.log(
    `mixed run, position reports p99: ${mixedReports.p99.toFixed(1)} ms (p50 ${mixedReports.p50.toFixed(1)} ms; goal under 50 ms): ${verdict(mixedReports.p99 < 50)}`,
  );
  // `Math.max` avoids dividing by zero if no list was sent. 5,120,000 bytes over 50 lists would
  // print as 100 KiB each.
  console.log(
    `mixed run, member lists p99: ${lists.p99.toFixed(1)} ms (p50 ${lists.p50.toFixed(1)} ms, ${(listBytes / Math.max(1, lists.sent) / 1024).toFixed(0)} KiB each on the wire; goal under 100 ms): ${verdict(lists.p99 < 100)}`,
  );
  // Failed requests in any run make the exit code 1. A missed goal shows in the verdict lines but
  // leaves the code at 0.
  if (runs.some((r) => r.failed > 0)) {
    console.error('bench: some requests failed');
    exitCode = 1;
  }
} finally {
  await server.dispose();
}
process.exit(exitCode);
