// The position history on PostgreSQL: a history of 25 million points or more written straight
// into the day partitions, then (1) one officer's 12-hour track through GET /api/riwayat from
// the server as `npm start` runs it, beside the same read over a store that holds only a few
// tracks; (2) position reports at 2,000 a second spread over three instances, each officer on
// one instance as the balancer's token hash keeps them, with the history written and without
// it (POSITION_HISTORY_DAYS=0), alternated; (3) the disk the history takes per million points.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import postgres from 'postgres';
import { openRepositories } from '../../server/src/db/index.ts';
import { pacedRun, type PacedRequest, type PacedResult } from '../support/paced.ts';
import { addOfficers, ProductionServer, type SignedInOfficer } from '../support/server.ts';
import { median, percentile, printTable, verdict } from '../support/stats.ts';
import { cleanUp, cleanUpOnExit, onCleanup, postgresInstalled } from '../scale/cluster.ts';

const env = process.env;
/**
 * An unset or blank variable gives the fallback, while an explicit "0" is taken as 0. Text that is
 * no number, an infinite value or a negative one throws while the module loads, before anything
 * has been started. Fractions pass.
 */
const num = (name: string, fallback: number) => {
  const value = env[name]?.trim();
  if (!value) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`bench: ${name} must be a number`);
  return n;
};
/**
 * With the defaults, 1000 officers x 6 days x 4320 points make 25,920,000 rows, just over the 25
 * million goal; 5 days would give 21,600,000 and miss it.
 */
const historyOfficers = num('BENCH_HISTORY_OFFICERS', 1000);
const historyDays = num('BENCH_HISTORY_DAYS', 6);
/** Points of one officer's shift: 12 hours, one every 10 seconds. */
const pointsPerShift = 12 * 360;
const reads = num('BENCH_READS', 200);
/**
 * At the default 2000 reports a second, 20,000 officers each report about every 10 seconds, the
 * same spacing as the loaded shifts. There must be at least as many officers as instances, or an
 * instance is left with nobody to report for.
 */
const reportOfficers = num('BENCH_OFFICERS', 20_000);
const rate = num('BENCH_RATE', 2000);
const duration = num('BENCH_DURATION', 30);
const rounds = num('BENCH_ROUNDS', 2);
const instances = num('BENCH_INSTANCES', 3);
const portBase = num('BENCH_PORT_BASE', 45_100);
const poolMax = num('BENCH_POOL_MAX', 4);

const root = resolve(import.meta.dirname, '../..');
const dayMs = 24 * 60 * 60 * 1000;
// The loaded days end yesterday (UTC), their shifts 07:00 to 19:00 in Jakarta (00:00-12:00 UTC).
const firstDay = Math.floor(Date.now() / dayMs) * dayMs - historyDays * dayMs;

/**
 * Shared by every call of port() and moved only forward, so a port handed out once is not offered
 * again, even after its server has gone. Calls have to be awaited one by one: two at the same time
 * would probe the same candidate.
 */
let nextPort = portBase;
/** A free port of the range this benchmark was given, one after the other. */
async function port(): Promise<number> {
  for (; nextPort < portBase + 900; nextPort++) {
    const candidate = nextPort;
    // Binding is the test itself. The promise answers true only once the probe has closed, so the
    // port is released again before the caller binds it.
    const free = await new Promise<boolean>((ok) => {
      const probe = createServer();
      probe.once('error', () => ok(false));
      probe.listen(candidate, '127.0.0.1', () => probe.close(() => ok(true)));
    });
    if (free) {
      // The return skips the loop's own increment, so the counter is moved past the port here.
      nextPort++;
      return candidate;
    }
  }
  throw new Error('bench: no free port left in the range');
}

function startPostgres(at: number): { url: string; dir: string } {
  const script = join(root, 'scripts/pg_cluster.sh');
  const started = spawnSync('bash', [script, 'start', String(at)], { encoding: 'utf8' });
  const dir = /^PG_CLUSTER_DIR=(.+)$/m.exec(started.stdout ?? '')?.[1];
  const url = /^DATABASE_URL=(.+)$/m.exec(started.stdout ?? '')?.[1];
  // Registered before the status check, so a start that failed after printing its directory is
  // stopped too.
  if (dir) onCleanup('PostgreSQL', () => void spawnSync('bash', [script, 'stop', dir]));
  if (started.status !== 0 || !dir || !url) {
    throw new Error(`bench: PostgreSQL did not start: ${started.stderr || started.stdout}`);
  }
  return { url, dir };
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/** A database of its own on the cluster, set up by the server's migrations. */
async function database(server: string, name: string): Promise<string> {
  const admin = postgres(server, { max: 1, onnotice: () => undefined });
  // The name goes into the statement as it is, since an identifier cannot be a bound parameter.
  // PostgreSQL folds an unquoted name to lower case but the URL below keeps its case, so names
  // must be plain lower-case identifiers.
  await admin.unsafe(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Officers' shifts written straight into the table: day by day, one statement per day, each
 * officer walking a loop of a few kilometres around the city at a point every 10 seconds.
 */
async function fillHistory(url: string, officers: readonly SignedInOfficer[], days: number) {
  const repositories = await openRepositories(url);
  // The days have to be prepared before the inserts: PostgreSQL refuses a row that fits no
  // partition of a partitioned table.
  await repositories.positionHistory.prepareDays(firstDay, firstDay + days * dayMs);
  await repositories.close();
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  const ids = officers.map((o) => o.id);
  const units = officers.map((o) => o.unitId);
  const started = performance.now();
  for (let d = 0; d < days; d++) {
    const shift = firstDay + d * dayMs;
    // Coordinates are degrees times 10^7. Officers start on a grid with steps of 0.002 degrees, 40
    // to a column: number 41 has 41 % 40 = 1 and, in integer division, 41 / 40 = 1, one step along
    // each axis. Around that spot sin and cos draw a circle of 0.003 degrees radius, closed after
    // about 1257 points or three and a half hours. k runs from 0 to 4319, so the last point lies
    // 10 seconds before the shift's end.
    await sql.unsafe(
      `INSERT INTO position_history (officer_id, waktu, unit_id, lat_e7, lon_e7)
       SELECT o.id, $1::bigint + k * 10000, o.unit_id,
              (-29761000 + (o.n % 40) * 20000 + round(30000 * sin(k / 200.0 + o.n)))::int,
              (1047754000 + (o.n / 40) * 20000 + round(30000 * cos(k / 200.0 + o.n)))::int
         FROM unnest($2::int[], $3::int[]) WITH ORDINALITY AS o(id, unit_id, n),
              generate_series(0, $4::int - 1) AS k`,
      [shift, ids, units, pointsPerShift],
    );
    process.stdout.write(
      `\r  day ${d + 1} of ${days} written (${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );
  }
  process.stdout.write('\n');
  // Fresh statistics after the bulk load, so that the planner does not choose its plans for the
  // reads from outdated row counts.
  await sql.unsafe('ANALYZE position_history');
  const [{ points }] = await sql.unsafe<{ points: string }[]>(
    'SELECT count(*)::text AS points FROM position_history',
  );
  // A partitioned parent stores no rows itself, so the sizes of its children are summed, indexes
  // included. Without children the sum is null, which coalesce turns into 0.
  const [{ bytes }] = await sql.unsafe<{ bytes: string }[]>(
    `SELECT coalesce(sum(pg_total_relation_size(c.oid)), 0)::text AS bytes
       FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       JOIN pg_class p ON p.oid = i.inhparent WHERE p.relname = 'position_history'`,
  );
  await sql.end();
  // The seconds run from just before the first insert to here, so ANALYZE and the two queries
  // after it are included.
  return {
    points: Number(points),
    bytes: Number(bytes),
    seconds: (performance.now() - started) / 1000,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "YYYY-MM-DDTHH:mm" in Jakarta (UTC+7, no daylight saving) of a UTC instant. */
function jakarta(ms: number): string {
  // Moving the instant by seven hours and reading it with the UTC getters keeps the host's own
  // time zone out of it: 00:00 UTC comes out as 07:00, and 18:00 UTC as 01:00 of the next date.
  const at = new Date(ms + 7 * 3600_000);
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`;
}

/** Each officer reads their own 12-hour shift of a day, one read after the other. */
async function readTracks(
  server: ProductionServer,
  officers: readonly SignedInOfficer[],
  days: number,
) {
  const times: number[] = [];
  let points = 0;
  for (let i = 0; i < reads; i++) {
    // Fixed strides spread the reads and make every pass repeat the same sequence. 7919 shares no
    // factor with 1000, so the first 1000 reads take different officers (0, 919, 838, ...), and
    // with 6 days the day moves on by one each read. In the small store the ten officers come
    // round again after ten reads.
    const officer = officers[(i * 7919) % officers.length];
    const day = firstDay + ((i * 31) % days) * dayMs;
    const started = performance.now();
    const reply = await fetch(
      `${server.url}/api/riwayat/${officer.nrp}?dari=${jakarta(day)}&sampai=${jakarta(day + 12 * 3600_000)}`,
      { headers: { authorization: `Bearer ${officer.token}` } },
    );
    const body = (await reply.json()) as { status: boolean; data?: { titik: unknown[] } };
    // Stopped after the body has been parsed, so the time covers the transfer and JSON parsing as
    // well as the server's work.
    times.push(performance.now() - started);
    // One failed read ends the benchmark, as a quick error reply would otherwise count as a fast
    // read.
    if (!body.status || !body.data) throw new Error('bench: a track read failed');
    points += body.data.titik.length;
  }
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), points: points / reads };
}

/** Report `i`: officer `i mod n` walking 16 m further along a street each time it reports. */
function walkingReport(officers: readonly SignedInOfficer[], i: number): PacedRequest {
  const officer = officers[i % officers.length];
  // The step counts the full rounds through the officers. With 6667 officers, report 8667 is
  // officer 2000 on step 1: latitude -2.9761 + 0 + 0.00015 = -2.975950, longitude 104.7754 + 20 x
  // 0.001 = 104.795400.
  const step = Math.floor(i / officers.length);
  return {
    method: 'POST',
    path: '/api/editlokasi',
    headers: {
      authorization: `Bearer ${officer.token}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      lat: (-2.9761 + ((i % officers.length) % 100) * 0.001 + step * 0.00015).toFixed(6),
      lon: (104.7754 + Math.floor((i % officers.length) / 100) * 0.001).toFixed(6),
      nrp: officer.nrp,
      token: '00',
    }).toString(),
  };
}

/** Three instances, each sent its own officers' reports (rate / instances a second each). */
async function reportRun(
  url: string,
  officers: readonly SignedInOfficer[],
  keepDays: number,
): Promise<PacedResult & { kept: number }> {
  // The instances share this directory, so all but the last are launched with keepData. They are
  // disposed in launch order, which leaves the one without it until the end.
  const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-bench-history-'));
  const servers: ProductionServer[] = [];
  for (let k = 0; k < instances; k++) {
    servers.push(
      await ProductionServer.launch(
        dataDir,
        {
          DATABASE_URL: url,
          DATABASE_POOL_MAX: String(poolMax),
          POSITION_HISTORY_DAYS: String(keepDays),
          LOG_LEVEL: 'warn',
        },
        { port: await port(), logName: `server-${k}.log`, keepData: k < instances - 1 },
      ),
    );
  }
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  const count = async () =>
    Number(
      (await sql.unsafe<{ n: string }[]>('SELECT count(*)::text AS n FROM position_history'))[0].n,
    );
  // The table already holds the loaded tracks and the rows of earlier runs, so what a run kept is
  // a difference of two counts. This one comes before the warm-up, whose points are therefore
  // included.
  const before = await count();
  try {
    // The remainder fixes each officer to one instance for the whole run: of three, instance 0
    // takes officers 0, 3, 6 and so on.
    const mine = servers.map((_, k) => officers.filter((_, i) => i % instances === k));
    // A few seconds first, so connections and caches are warm in both runs alike.
    await Promise.all(
      servers.map((s, k) => pacedRun(s.url, rate / instances, 5, (i) => walkingReport(mine[k], i))),
    );
    const results = await Promise.all(
      servers.map((s, k) =>
        pacedRun(s.url, rate / instances, duration, (i) => walkingReport(mine[k], i + rate)),
      ),
    );
    // The instances are shut down before the second count, so it is not taken while they are still
    // writing.
    for (const s of servers) await s.dispose();
    const kept = (await count()) - before;
    // Counts and rates add up over the instances, but percentiles cannot be combined that way, so
    // the slowest instance stands for the run: p99s of 20, 25 and 40 ms are reported as 40.
    return {
      sent: results.reduce((a, r) => a + r.sent, 0),
      failed: results.reduce((a, r) => a + r.failed, 0),
      p50: Math.max(...results.map((r) => r.p50)),
      p99: Math.max(...results.map((r) => r.p99)),
      max: Math.max(...results.map((r) => r.max)),
      rps: results.reduce((a, r) => a + r.rps, 0),
      kept,
    };
  } finally {
    // After a normal run the instances have already exited; this catches those still running when
    // something above threw.
    for (const s of servers) if (!s.exited) await s.dispose();
    await sql.end();
  }
}

/**
 * Loads a big and a small store, times track reads on both, then runs the reports against the big
 * one. The reads come first because the reports add rows to that store, and its point count and
 * size are likewise taken before them.
 */
async function main() {
  if (!postgresInstalled()) throw new Error('bench: needs PostgreSQL (apt-get install postgresql)');
  cleanUpOnExit();
  const pg = startPostgres(await port());
  console.log(`bench/history: PostgreSQL at ${pg.dir}; load ${load()}`);

  // The big store: its officers, their history, and the officers who report.
  const bigUrl = await database(pg.url, 'history_big');
  const repositories = await openRepositories(bigUrl);
  // One call: its units and personnel numbers are the same every time.
  const everyone = await addOfficers(repositories, historyOfficers + reportOfficers);
  // Walkers and reporters do not overlap, so no report lands in a track that was loaded for
  // reading.
  const walkers = everyone.slice(0, historyOfficers);
  const reporters = everyone.slice(historyOfficers);
  await repositories.close();
  console.log(
    `loading ${historyOfficers} officers x ${historyDays} shifts x ${pointsPerShift} points ...`,
  );
  const big = await fillHistory(bigUrl, walkers, historyDays);
  console.log(
    `  ${big.points.toLocaleString('en')} points in ${big.seconds.toFixed(0)} s; load ${load()}`,
  );

  const smallUrl = await database(pg.url, 'history_small');
  const small = await openRepositories(smallUrl);
  // The baseline's row in the table below works out its store size from the same literal 10 and a
  // single day; change them together.
  const fewWalkers = await addOfficers(small, 10);
  await small.close();
  await fillHistory(smallUrl, fewWalkers, 1);

  const readDir = mkdtempSync(join(tmpdir(), 'zuzediz-bench-history-'));
  const readBig = await ProductionServer.launch(
    readDir,
    { DATABASE_URL: bigUrl, LOG_LEVEL: 'warn' },
    { port: await port(), logName: 'big.log', keepData: true },
  );
  const readSmall = await ProductionServer.launch(
    readDir,
    { DATABASE_URL: smallUrl, LOG_LEVEL: 'warn' },
    { port: await port(), logName: 'small.log' },
  );
  // Warm both alike, then measure.
  await readTracks(readBig, walkers, historyDays);
  await readTracks(readSmall, fewWalkers, 1);
  // The same officers and days as in the warm-up pass, so both stores are measured on tracks they
  // have just served.
  const bigRead = await readTracks(readBig, walkers, historyDays);
  const smallRead = await readTracks(readSmall, fewWalkers, 1);
  const readLoad = load();
  await readBig.dispose();
  await readSmall.dispose();

  const runs: { history: boolean; result: PacedResult & { kept: number }; load: string }[] = [];
  for (let r = 0; r < rounds; r++) {
    // Taking both settings in each round spreads slow drift of the machine, and the growth of the
    // shared store, over the two instead of charging it to one.
    for (const history of [false, true]) {
      const result = await reportRun(bigUrl, reporters, history ? 90 : 0);
      runs.push({ history, result, load: load() });
      console.log(
        `  reports ${history ? 'with' : 'without'} history: p99 ${result.p99.toFixed(1)} ms, kept ${result.kept}`,
      );
    }
  }

  console.log("\nOne officer's 12-hour track, GET /api/riwayat (JSON), one read after the other");
  printTable(
    ['store', 'points in store', 'points per track', 'p50 ms', 'p95 ms'],
    [
      [
        'history',
        big.points.toLocaleString('en'),
        bigRead.points.toFixed(0),
        bigRead.p50.toFixed(1),
        bigRead.p95.toFixed(1),
      ],
      [
        'baseline: 10 tracks',
        (10 * pointsPerShift).toLocaleString('en'),
        smallRead.points.toFixed(0),
        smallRead.p50.toFixed(1),
        smallRead.p95.toFixed(1),
      ],
    ],
  );
  console.log(`ratio p95 ${(bigRead.p95 / smallRead.p95).toFixed(2)}x; load ${readLoad}`);

  console.log(`\nPosition reports, ${rate}/s over ${instances} instances, ${duration} s per run`);
  printTable(
    [
      'run',
      'history',
      'sent',
      'failed',
      'p50 ms',
      'p99 ms',
      'max ms',
      'kept (with warm-up)',
      'load',
    ],
    runs.map((r, k) => [
      String(k + 1),
      r.history ? 'written' : 'off',
      String(r.result.sent),
      String(r.result.failed),
      r.result.p50.toFixed(1),
      r.result.p99.toFixed(1),
      r.result.max.toFixed(1),
      String(r.result.kept),
      r.load,
    ]),
  );
  // Each median is taken over the rounds of one setting, so at least one round is needed for a
  // figure.
  const withP99 = median(runs.filter((r) => r.history).map((r) => r.result.p99));
  const withoutP99 = median(runs.filter((r) => !r.history).map((r) => r.result.p99));

  // At 100 bytes a point, for example, a million points take 95.4 MiB. The projection uses fixed
  // figures, whatever the BENCH_ settings: 20,000 x 90 x 4320 is 7.78 G points, or 0.71 TiB at
  // that size. With half a shift standing, a day has 2160 moving points and 360 standing ones,
  // 2520 in all, which gives 4.54 G.
  const perMillion = (big.bytes / big.points) * 1e6;
  const worst = 20_000 * 90 * pointsPerShift;
  console.log('\nDisk (tables and indexes of the day partitions)');
  printTable(
    ['figure', 'value'],
    [
      ['bytes per point', (big.bytes / big.points).toFixed(1)],
      ['per million points', `${(perMillion / 1024 / 1024).toFixed(1)} MiB`],
      [
        '20,000 officers x 90 days, a moving 12-hour shift each day',
        `${(worst / 1e9).toFixed(2)} G points, ${((worst * big.bytes) / big.points / 1024 ** 4).toFixed(2)} TiB`,
      ],
      [
        'the same, half of each shift standing (a point a minute)',
        `${((20_000 * 90 * (pointsPerShift / 2 + 360)) / 1e9).toFixed(2)} G points, ${((20_000 * 90 * (pointsPerShift / 2 + 360) * big.bytes) / big.points / 1024 ** 4).toFixed(2)} TiB`,
      ],
    ],
  );

  // The last two goals are judged separately: with 50 ms without history, 61 ms with it stays
  // under 100 but fails the 1.2x limit of 60.
  console.log('\nGoals');
  printTable(
    ['goal', 'figure', 'verdict'],
    [
      [
        `history of at least 25 M points`,
        big.points.toLocaleString('en'),
        verdict(big.points >= 25_000_000),
      ],
      [
        '12-hour track p95 under 100 ms',
        `${bigRead.p95.toFixed(1)} ms`,
        verdict(bigRead.p95 < 100),
      ],
      ['report p99 with history under 100 ms', `${withP99.toFixed(1)} ms`, verdict(withP99 < 100)],
      [
        'report p99 with history within 1.2x of without',
        `${(withP99 / withoutP99).toFixed(2)}x (${withoutP99.toFixed(1)} ms without)`,
        verdict(withP99 <= 1.2 * withoutP99),
      ],
    ],
  );
}

try {
  await main();
} finally {
  // Runs whether main finished or threw; an error still goes on to end the process after it.
  cleanUp();
}
