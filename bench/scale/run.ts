// Several server instances on one PostgreSQL database behind HAProxy, under a command's whole
// load: every officer's position report every 10 s, leaders' member maps, open event streams
// with a broadcast a minute, attendance and activity reports with photos sent as the app's
// outbox sends them. Midway one instance is killed outright. The report says what the phones
// saw (latency per kind, errors by kind and when, how long until everything was served again,
// what the streams missed and got twice), what each process cost, how hard PostgreSQL wrote,
// and whether every acknowledged send is in the database exactly once. Baseline in the same
// run: the same position load against one instance on its SQLite file, without the balancer.
import { readFileSync, mkdtempSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import postgres from 'postgres';
import { openRepositories } from '../../server/src/db/index.ts';
import { broadcastTopic, composePushMessage } from '../../server/src/push/messages.ts';
import { addOfficers, prepareData, ProductionServer } from '../support/server.ts';
import { mib, percentile, printTable, verdict } from '../support/stats.ts';
import {
  cleanUp,
  cleanUpOnExit,
  cpuPressureMicros,
  endProcess,
  balancerTimes,
  haproxyCommand,
  haproxyServers,
  haproxyVersion,
  onCleanup,
  postgresInstalled,
  randomPort,
  removeDir,
  sampleProcess,
  samplePostgres,
  startHaproxy,
  startPostgres,
  type BalancerTimes,
  type ProcessSample,
} from './cluster.ts';
import { fillPostgres } from './fill.ts';
import type { LoadKind, LoadResult, LoadPlan, Officer, PoolReply, PoolRequest } from './load.ts';
import type { FromStreams, StreamPlan, ToStreams } from './streams.ts';

const env = process.env;
const num = (name: string, fallback: number) => {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`bench: ${name} must be a number`);
  return n;
};
const duration = num('BENCH_DURATION', 300);
const officerCount = num('BENCH_OFFICERS', 50_000);
const unitSize = num('BENCH_UNIT_SIZE', 2000);
// Every officer every 10 s: 5,000 a second for 50,000 officers.
const rate = num('BENCH_RATE', officerCount / 10);
const mapCount = num('BENCH_MAPS', 100);
const streamCount = num('BENCH_STREAMS', 1000);
const photoRate = num('BENCH_PHOTO_RATE', 2);
const killAt = num('BENCH_KILL_AT', duration / 2);
const workerCount = Math.max(1, num('BENCH_WORKERS', 4));
const instanceCount = Math.max(2, num('BENCH_INSTANCES', 3));
const warmup = num('BENCH_WARMUP', 15);
const baselineSeconds = num('BENCH_BASELINE_DURATION', 30);
const baselineWarmup = num('BENCH_BASELINE_WARMUP', 10);
const broadcastEvery = num('BENCH_BROADCAST_EVERY', 60);
const lbThreads = Math.max(1, num('BENCH_LB_THREADS', 4));
const balance = env.BENCH_BALANCE?.trim() || 'token';
if (balance !== 'token' && balance !== 'roundrobin') {
  throw new Error('bench: BENCH_BALANCE must be "token" or "roundrobin"');
}
// Connections each instance keeps to PostgreSQL (DATABASE_POOL_MAX). Fewer connections carry
// more queries per write and wake fewer backends: with the server's default of 20, three
// instances fell into a queue they never left at 5,000 reports a second on this machine.
const poolMax = Math.max(1, num('BENCH_POOL_MAX', 4));
const timeoutMs = 10_000;
// The overload phase (0 leaves it out): a probe of what the instances answer, twice that, then
// the load falls back to half of it.
const overloadSeconds = num('BENCH_OVERLOAD_DURATION', 20);
const fallbackSeconds = num('BENCH_FALLBACK_DURATION', 20);
// BENCH_OVERLOAD_ONLY=1: the overload phase alone (no baseline, no run with the kill).
const overloadOnly = env.BENCH_OVERLOAD_ONLY === '1';
// The probe raises the rate step by step (each step this many seconds, a quarter more than the
// one before) until the answered reports' p99 passes the goal or the answers stop growing.
const probeStepSeconds = Math.max(2, num('BENCH_PROBE_STEP', 6));
const probeFrom = num('BENCH_PROBE_FROM', rate);
const probeMax = num('BENCH_PROBE_MAX', 60_000);
// Instances in service for the overload phase (the others in maintenance at the balancer). One
// by default: this machine (15 cores) cannot offer twice what three answer. They answered
// ~11,600 reports/s; twice that took 24 load threads and four HAProxy threads, the machine ran
// short of cores, and the generator measured itself (p99 late 14 ms). Offering ~7,000/s to one
// instance keeps the generator within its schedule with cores to spare.
const overloadInstances = Math.max(1, Math.min(instanceCount, num('BENCH_OVERLOAD_INSTANCES', 1)));
// Requests a second one load thread is given at most: more threads for higher rates, so that
// no event loop of the generator limits what it offers.
const threadRate = Math.max(100, num('BENCH_THREAD_RATE', 1000));
// The generator kept its schedule when 99 % of its requests went out within this of when due.
const goalLateMs = 10;
const goalShedMs = 50;
const goalRecoverySeconds = 10;
const drainSeconds = 30;
const goalP99 = 100;

const root = resolve(import.meta.dirname, '../..');
const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(x < 10 ? 1 : 0)} ms` : '-');
const pct = (x: number) => `${x.toFixed(0)} %`;
const signed = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(2)}`;

// ---------------------------------------------------------------------------------------
// Before anything starts: the balancer must be here.

const haproxy = haproxyVersion();
if (!haproxy) {
  console.error(
    'bench/scale: HAProxy is not installed (or "haproxy -v" fails). It is the load balancer\n' +
      'in front of the instances. Install it from Debian and run the bench again:\n\n' +
      '  sudo apt-get update && sudo apt-get install -y haproxy\n',
  );
  process.exit(2);
}
if (!postgresInstalled()) {
  console.error(
    'bench/scale: PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb). Install it\n' +
      'from Debian and run the bench again:\n\n' +
      '  sudo apt-get update && sudo apt-get install -y postgresql\n',
  );
  process.exit(2);
}
cleanUpOnExit();
const photo = readFileSync(join(root, 'e2e/fixtures/report.jpg')).toString('base64');

// ---------------------------------------------------------------------------------------
// Load threads and their results

function startLoad(plan: LoadPlan): Promise<LoadResult> {
  const worker = new Worker(join(import.meta.dirname, 'load.ts'), { workerData: plan });
  return new Promise((ok, fail) => {
    worker.once('message', (result: LoadResult) => ok(result));
    worker.once('error', fail);
  });
}

/**
 * The position reports' load threads, kept from one phase to the next with their connections
 * (as phones keep theirs), and more of them started when a phase asks for a higher rate.
 */
class LoadPool {
  private readonly threads: Worker[] = [];
  private readonly waiting = new Map<
    number,
    { ok: (r: LoadResult) => void; fail: (e: Error) => void }
  >();
  private nextId = 0;

  get size(): number {
    return this.threads.length;
  }

  private grow(count: number): void {
    while (this.threads.length < count) {
      const thread = new Worker(join(import.meta.dirname, 'load.ts'), { workerData: null });
      thread.on('message', ({ id, result }: PoolReply) => {
        this.waiting.get(id)?.ok(result);
        this.waiting.delete(id);
      });
      thread.on('error', (error: Error) => {
        for (const { fail } of this.waiting.values()) fail(error);
        this.waiting.clear();
      });
      this.threads.push(thread);
    }
  }

  /** Runs the plans, the n-th on the n-th thread. */
  run(plans: LoadPlan[]): Promise<LoadResult[]> {
    this.grow(plans.length);
    return Promise.all(
      plans.map(
        (plan, i) =>
          new Promise<LoadResult>((ok, fail) => {
            const id = this.nextId++;
            this.waiting.set(id, { ok, fail });
            this.threads[i].postMessage({ id, plan } satisfies PoolRequest);
          }),
      ),
    );
  }

  async end(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((t) => t.terminate()));
  }
}

const pool = new LoadPool();
onCleanup('load threads', () => void pool.end());

/** Position reports from all officers at `rate`, split over enough load threads. */
function positionLoad(
  url: string,
  officers: Officer[],
  startAt: number,
  seconds: number,
  perSecond = rate,
  tag?: string,
  threads = Math.max(workerCount, Math.ceil(perSecond / threadRate)),
) {
  return pool.run(
    Array.from({ length: threads }, (_, w) => ({
      kind: 'position' as const,
      url,
      rate: perSecond / threads,
      // Interleaved: together the threads send evenly spaced requests.
      startAt: startAt + (w * 1000) / perSecond,
      seconds,
      offset: w,
      stride: threads,
      officers,
      timeoutMs,
      tag,
    })),
  );
}

/** The outcomes of one kind, from all its threads, with the names of what went wrong. */
interface Series {
  due: Float64Array;
  latency: Float32Array;
  lag: Float32Array;
  outcome: Uint8Array;
  seq: Int32Array;
  names: string[];
  count: number;
}

function merge(results: LoadResult[]): Series {
  const count = results.reduce((n, r) => n + r.outcomes.count, 0);
  const series: Series = {
    due: new Float64Array(count),
    latency: new Float32Array(count),
    lag: new Float32Array(count),
    outcome: new Uint8Array(count),
    seq: new Int32Array(count),
    names: ['ok'],
    count,
  };
  let at = 0;
  for (const r of results) {
    const map = r.outcomeNames.map((name) => {
      let i = series.names.indexOf(name);
      if (i < 0) i = series.names.push(name) - 1;
      return i;
    });
    const o = r.outcomes;
    series.due.set(o.due, at);
    series.latency.set(o.latency, at);
    series.lag.set(o.lag, at);
    series.seq.set(o.seq, at);
    for (let i = 0; i < o.count; i++) series.outcome[at + i] = map[o.outcome[i]];
    at += o.count;
  }
  return series;
}

function quantiles(values: Float32Array | number[]): { p50: number; p99: number; max: number } {
  const sorted = Float64Array.from(values).sort();
  if (sorted.length === 0) return { p50: NaN, p99: NaN, max: NaN };
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] };
}

/** Latencies of the requests whose due time passes `keep`. */
function latencies(s: Series, keep: (i: number) => boolean): Float32Array {
  const out = new Float32Array(s.count);
  let n = 0;
  for (let i = 0; i < s.count; i++) if (keep(i)) out[n++] = s.latency[i];
  return out.subarray(0, n);
}

function errorCount(s: Series, keep: (i: number) => boolean): number {
  let n = 0;
  for (let i = 0; i < s.count; i++) if (s.outcome[i] !== 0 && keep(i)) n++;
  return n;
}

// ---------------------------------------------------------------------------------------
// Process figures

interface Watched {
  name: string;
  sample: () => ProcessSample | undefined;
  first?: ProcessSample & { at: number };
  last?: ProcessSample & { at: number };
  peakRss: number;
}

function watch(name: string, sample: () => ProcessSample | undefined): Watched {
  return { name, sample, peakRss: 0 };
}

function takeSample(w: Watched): void {
  const s = w.sample();
  if (!s) return;
  const stamped = { ...s, at: wallNow() };
  w.first ??= stamped;
  w.last = stamped;
  w.peakRss = Math.max(w.peakRss, s.rssBytes);
}

function cpuPercent(w: Watched): number {
  if (!w.first || !w.last || w.last.at === w.first.at) return NaN;
  return ((w.last.cpuSeconds - w.first.cpuSeconds) / ((w.last.at - w.first.at) / 1000)) * 100;
}

// ---------------------------------------------------------------------------------------
// Phase 1, the baseline: one instance on its SQLite file, reached directly.

interface PhaseFigures {
  sent: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
  heldRate: number;
  cpu: number;
  rss: number;
  lagP99: number;
}

async function baselinePhase(): Promise<PhaseFigures> {
  process.stdout.write(
    `bench: baseline, one instance on SQLite, ${rate}/s position reports for ${baselineSeconds} s (after ${baselineWarmup} s warm-up) ...\n`,
  );
  const { dataDir, result: officers } = await prepareData((r) => addOfficers(r, officerCount));
  onCleanup('baseline data', () => removeDir(dataDir));
  const server = await ProductionServer.launch(
    dataDir,
    { DATABASE_URL: '', PHOTO_URL_SECRET: randomBytes(32).toString('hex') },
    { port: await randomPort() },
  );
  const forget = onCleanup('baseline instance', () => endProcess(server.pid));
  const process1 = watch('baseline', () => sampleProcess(server.pid));
  const startAt = wallNow() + 1000;
  const measuredFrom = startAt + baselineWarmup * 1000;
  const sampler = setInterval(() => {
    if (wallNow() >= measuredFrom) takeSample(process1);
  }, 1000);
  const results = await positionLoad(
    server.url,
    officers.map(({ nrp, token }) => ({ nrp, token })),
    startAt,
    baselineWarmup + baselineSeconds,
  );
  takeSample(process1);
  clearInterval(sampler);
  await server.dispose();
  forget();
  const s = merge(results);
  const measured = (i: number) => s.due[i] >= measuredFrom;
  const q = quantiles(latencies(s, measured));
  const sent = latencies(s, measured).length;
  const failed = errorCount(s, measured);
  // Held: everything answered, and the last replies no later than a second after the run.
  let lastDone = 0;
  for (let i = 0; i < s.count; i++) lastDone = Math.max(lastDone, s.due[i] + s.latency[i]);
  const overrun = Math.max(0, lastDone - (measuredFrom + baselineSeconds * 1000));
  const heldRate = (sent - failed) / (baselineSeconds + overrun / 1000);
  return {
    sent,
    failed,
    ...q,
    heldRate,
    cpu: cpuPercent(process1),
    rss: process1.peakRss,
    lagP99: quantiles(s.lag).p99,
  };
}

// ---------------------------------------------------------------------------------------
// Phase 2: PostgreSQL, the instances and HAProxy

const baselineFigures = overloadOnly ? undefined : await baselinePhase();

process.stdout.write('bench: starting PostgreSQL ...\n');
const pg = await startPostgres();
process.stdout.write(
  `bench: filling ${officerCount} officers in units of ${unitSize}, ${mapCount} leaders, ${streamCount} stream devices ...\n`,
);
const filled = await fillPostgres(pg.url, {
  officers: officerCount,
  unitSize,
  leaders: mapCount,
  streams: streamCount,
});
process.stdout.write(`bench: filled in ${filled.seconds.toFixed(1)} s\n`);

const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-scale-'));
onCleanup('shared data folder', () => removeDir(dataDir));
const lbDir = mkdtempSync(join(tmpdir(), 'zuzediz-haproxy-'));
onCleanup('HAProxy folder', () => removeDir(lbDir));
const secret = randomBytes(32).toString('hex');
process.stdout.write(`bench: starting ${instanceCount} instances ...\n`);
const ports: number[] = [];
for (let i = 0; i < instanceCount; i++) ports.push(await randomPort());
const instances = await Promise.all(
  ports.map(async (port, i) => {
    const server = await ProductionServer.launch(
      dataDir,
      {
        DATABASE_URL: pg.url,
        DATABASE_POOL_MAX: String(poolMax),
        PHOTO_URL_SECRET: secret,
        TRUST_PROXY: '1',
        // A report that waited a second behind the balancer is nobody's any more.
        SHED_MAX_QUEUE_MS: '1000',
      },
      { port, logName: `server-${i + 1}.log`, keepData: true },
    );
    onCleanup(`instance ${i + 1}`, () => endProcess(server.pid));
    return server;
  }),
);
const names = instances.map((_, i) => `instance-${i + 1}`);
process.stdout.write(`bench: starting HAProxy (${haproxy}) ...\n`);
const lb = await startHaproxy(
  lbDir,
  instances.map((_, i) => ({ name: names[i], port: ports[i] })),
  lbThreads,
  balance,
);

const stats = postgres(pg.url, { max: 2, onnotice: () => undefined });
onCleanup('statistics connection', () => void stats.end({ timeout: 1 }));
const admin = await openRepositories(pg.url);

interface PgCounters {
  at: number;
  commits: number;
  rollbacks: number;
  inserted: number;
  updated: number;
  deleted: number;
  tables: Map<string, { ins: number; upd: number; del: number }>;
}

async function pgCounters(): Promise<PgCounters> {
  // The statistics are flushed by each backend about once a second; the snapshot is fresh.
  const [db] = await stats.unsafe(
    `SELECT xact_commit, xact_rollback, tup_inserted, tup_updated, tup_deleted
       FROM pg_stat_database WHERE datname = current_database()`,
  );
  const tables = await stats.unsafe(
    'SELECT relname, n_tup_ins, n_tup_upd, n_tup_del FROM pg_stat_user_tables',
  );
  return {
    at: wallNow(),
    commits: Number(db.xact_commit),
    rollbacks: Number(db.xact_rollback),
    inserted: Number(db.tup_inserted),
    updated: Number(db.tup_updated),
    deleted: Number(db.tup_deleted),
    tables: new Map(
      tables.map((t) => [
        String(t.relname),
        { ins: Number(t.n_tup_ins), upd: Number(t.n_tup_upd), del: Number(t.n_tup_del) },
      ]),
    ),
  };
}

// ---------------------------------------------------------------------------------------
// The streams

process.stdout.write(`bench: opening ${filled.streams.length} event streams through HAProxy ...\n`);
const streamWorker = new Worker(join(import.meta.dirname, 'streams.ts'), {
  workerData: { url: lb.url, plans: filled.streams satisfies StreamPlan[] },
});
const opened = await new Promise<FromStreams>((ok) => streamWorker.once('message', ok));
if (opened.type !== 'open' || opened.failed > 0) {
  throw new Error(`bench: streams did not all open: ${JSON.stringify(opened)}`);
}
const askStreams = <T extends FromStreams['type']>(
  message: ToStreams,
  type: T,
): Promise<FromStreams & { type: T }> =>
  new Promise((ok) => {
    const listener = (m: FromStreams) => {
      if (m.type !== type) return;
      streamWorker.off('message', listener);
      ok(m as FromStreams & { type: T });
    };
    streamWorker.on('message', listener);
    streamWorker.postMessage(message);
  });

// ---------------------------------------------------------------------------------------
// Overload: offered twice what the instances answer

interface ProbeStep {
  offered: number;
  answered: number;
  p99: number;
  refused: number;
  other: number;
  lateP99: number;
  /** It would have ended the probe, and was run again. */
  redone?: boolean;
}

/** How late the generator sent, and how long its threads' event loops stalled. */
interface Lateness {
  threads: number;
  p50: number;
  p99: number;
  max: number;
  loopMax: number;
}

function lateness(results: LoadResult[], s: Series): Lateness {
  const q = quantiles(s.lag);
  return {
    threads: results.length,
    p50: q.p50,
    p99: q.p99,
    max: q.max,
    loopMax: Math.max(0, ...results.map((r) => r.loopDelayMaxMs)),
  };
}

interface OverloadFigures {
  instances: number;
  steps: ProbeStep[];
  /** Why the probe stopped raising the rate. */
  probeEnd: string;
  capacity: number;
  offered: number;
  answered: number;
  shed: number;
  other: Map<string, number>;
  answeredP99: number;
  shedP99: number;
  recoverySeconds: number;
  /** The generator during the overload and the fall (its lateness is in every latency). */
  generator: Lateness;
  stored: Awaited<ReturnType<typeof checkStored>>;
  timeline: string[][];
  /** Where the time of each kind of outcome went, from the balancer's log. */
  breakdown: string[][];
  terminations: string;
}

/** One step of the probe: the answers of the counted seconds (the first one is the rise). */
function probeStep(s: Series, offered: number, from: number, to: number, late: number): ProbeStep {
  const shedIndex = s.names.indexOf('HTTP 503');
  const lat: number[] = [];
  let refused = 0;
  let other = 0;
  for (let i = 0; i < s.count; i++) {
    if (s.due[i] < from || s.due[i] >= to) continue;
    if (s.outcome[i] === 0) lat.push(s.latency[i]);
    else if (s.outcome[i] === shedIndex) refused++;
    else other++;
  }
  const seconds = (to - from) / 1000;
  return {
    offered,
    answered: lat.length / seconds,
    p99: quantiles(lat).p99,
    refused: refused / seconds,
    other: other / seconds,
    lateP99: late,
  };
}

/**
 * Raises the rate a quarter at a time until the answered reports' p99 passes the goal, the
 * answers stop growing (a step answers less than 5 % more than the one before) or the
 * generator falls behind its schedule. What they answer: the most answered a second in a step
 * whose p99 kept the goal.
 */
async function probeCapacity(): Promise<{ steps: ProbeStep[]; capacity: number; end: string }> {
  const steps: ProbeStep[] = [];
  let offered = Math.max(100, Math.round(probeFrom));
  // Warm first (connections opened, code compiled on both sides), not counted.
  await positionLoad(lb.url, filled.officers, wallNow() + 500, 5, offered);
  await sleep(1000);
  let end = `reached BENCH_PROBE_MAX (${probeMax}/s)`;
  let again = false;
  for (;;) {
    const at = wallNow() + 500;
    const results = await positionLoad(lb.url, filled.officers, at, probeStepSeconds, offered);
    const s = merge(results);
    const from = at + 1000;
    const late = quantiles(latencies({ ...s, latency: s.lag }, (i) => s.due[i] >= from)).p99;
    const step = probeStep(s, offered, from, at + probeStepSeconds * 1000, late);
    const before = steps.filter((st) => !st.redone).at(-1);
    steps.push(step);
    process.stdout.write(
      `bench: overload: probe ${offered}/s: answered ${step.answered.toFixed(0)}/s, p99 ${ms(step.p99)}, ` +
        `refused ${step.refused.toFixed(0)}/s, other ${step.other.toFixed(0)}/s; generator p99 late ${ms(step.lateP99)} on ${results.length} threads\n`,
    );
    const stop =
      step.lateP99 >= goalLateMs
        ? `the generator fell behind at ${offered}/s (p99 late ${ms(step.lateP99)})`
        : !(step.p99 < goalP99)
          ? `answered p99 passed ${goalP99} ms at ${offered}/s`
          : before && step.answered < before.answered * 1.05
            ? `answers stopped growing at ${offered}/s`
            : undefined;
    if (stop) {
      // A step that would end the probe runs once more: one bad moment of a shared machine
      // does not decide the capacity.
      if (!again) {
        again = true;
        step.redone = true;
        await sleep(1000);
        continue;
      }
      end = stop;
      break;
    }
    again = false;
    if (offered >= probeMax) break;
    offered = Math.min(probeMax, Math.round(offered * 1.25));
    // The queues of the step before drain.
    await sleep(1000);
  }
  const capacity = Math.max(
    0,
    ...steps.filter((st) => st.p99 < goalP99 && st.lateP99 < goalLateMs).map((st) => st.answered),
  );
  return { steps, capacity, end };
}

/** The position reports answered with 200 per second of `s` between two times. */
function answeredRate(s: Series, from: number, to: number): number {
  let n = 0;
  for (let i = 0; i < s.count; i++)
    if (s.outcome[i] === 0 && s.due[i] >= from && s.due[i] < to) n++;
  return n / ((to - from) / 1000);
}

/**
 * Where the time went, by outcome: the generator's lateness, the balancer's timers of the same
 * request (found by its `x-bench-id`), and the rest: the sockets between the generator and
 * the balancer both ways, and the generator's own loop reading the reply.
 */
function timeBreakdown(
  s: Series,
  tag: string,
  logged: Map<string, BalancerTimes>,
  keep: (i: number) => boolean,
) {
  const shedIndex = s.names.indexOf('HTTP 503');
  const groups = new Map<
    string,
    {
      late: number[];
      outside: number[];
      receive: number[];
      queue: number[];
      connect: number[];
      instance: number[];
      total: number[];
    }
  >();
  const terminations = new Map<string, number>();
  let unmatched = 0;
  for (let i = 0; i < s.count; i++) {
    if (!keep(i)) continue;
    const t = logged.get(`${tag}-${s.seq[i]}`);
    if (!t) {
      unmatched++;
      continue;
    }
    // The balancer's own refusal never had a reply from an instance (no response time).
    const byBalancer = t.response < 0;
    const name =
      s.outcome[i] === 0
        ? 'answered'
        : s.outcome[i] === shedIndex
          ? byBalancer
            ? 'refused by the balancer'
            : 'refused by an instance'
          : `failed (${s.names[s.outcome[i]]})`;
    if (s.outcome[i] === shedIndex) {
      const key = `${byBalancer ? 'balancer' : 'instance'} ${t.termination}`;
      terminations.set(key, (terminations.get(key) ?? 0) + 1);
    }
    const g = groups.get(name) ?? {
      late: [],
      outside: [],
      receive: [],
      queue: [],
      connect: [],
      instance: [],
      total: [],
    };
    groups.set(name, g);
    const connect = Math.max(0, t.connect);
    const queue = Math.max(0, t.queue);
    const receive = Math.max(0, t.receive);
    g.late.push(s.lag[i]);
    g.outside.push(Math.max(0, s.latency[i] - s.lag[i] - t.total));
    g.receive.push(receive);
    g.queue.push(queue);
    g.connect.push(connect);
    g.instance.push(t.response < 0 ? 0 : Math.max(0, t.total - receive - queue - connect));
    g.total.push(s.latency[i]);
  }
  const cell = (values: number[]) => {
    const q = quantiles(values);
    return `${ms(q.p50)} / ${ms(q.p99)}`;
  };
  const rows = [...groups].map(([name, g]) => [
    name,
    String(g.total.length),
    cell(g.late),
    cell(g.outside),
    cell(g.receive),
    cell(g.queue),
    cell(g.connect),
    cell(g.instance),
    cell(g.total),
  ]);
  if (unmatched > 0)
    rows.push(["not in the balancer's log", String(unmatched), '', '', '', '', '', '', '']);
  return {
    rows,
    terminations: [...terminations].map(([k, n]) => `${k} ${n}`).join(', ') || 'none',
  };
}

/** Takes instances out of the balancer (maintenance) or puts them back, and waits for it. */
async function setInstances(inService: number): Promise<void> {
  for (const [i, name] of names.entries()) {
    await haproxyCommand(
      lb.socket,
      `set server instances/${name} state ${i < inService ? 'ready' : 'maint'}`,
    );
  }
  const deadline = wallNow() + 15_000;
  while (wallNow() < deadline) {
    const states = await haproxyServers(lb.socket);
    if (names.every((n, i) => (states.get(n) ?? '').startsWith(i < inService ? 'UP' : 'MAINT')))
      return;
    await sleep(200);
  }
  throw new Error('bench: HAProxy did not take the change of instances in service');
}

/**
 * CPU of each part, in % of one core, second by second from `startAt`: the instances in
 * service, HAProxy, PostgreSQL, this process (the load threads), and how much of each second
 * some task of the machine waited for a core.
 */
function cpuBySecond(startAt: number, seconds: number) {
  const parts = [
    ...instances
      .slice(0, overloadInstances)
      .map((server) => () => sampleProcess(server.pid)?.cpuSeconds),
    () => sampleProcess(lb.pid)?.cpuSeconds,
    () => samplePostgres(pg.pid)?.cpuSeconds,
    () => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1e6;
    },
    () => (cpuPressureMicros() ?? NaN) / 1e6,
  ];
  const rows: number[][] = [];
  let before: number[] = [];
  let beforeAt = 0;
  const take = () => {
    const now = wallNow();
    const values = parts.map((f) => f() ?? NaN);
    if (before.length > 0) {
      const span = (now - beforeAt) / 1000;
      rows.push(values.map((v, i) => ((v - before[i]) / span) * 100));
    }
    before = values;
    beforeAt = now;
  };
  let timer: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    take();
    timer = setInterval(() => {
      take();
      if (rows.length >= seconds) clearInterval(timer);
    }, 1000);
  }, startAt - wallNow());
  return {
    stop: () => {
      clearTimeout(first);
      clearInterval(timer);
      return rows;
    },
  };
}

async function overloadPhase(): Promise<OverloadFigures> {
  if (overloadInstances < instanceCount) {
    process.stdout.write(
      `bench: overload: ${overloadInstances} of the ${instanceCount} instances in service (the others in maintenance) ...\n`,
    );
    await setInstances(overloadInstances);
  }
  process.stdout.write(
    `bench: overload: probing from ${Math.round(probeFrom)}/s in steps of ${probeStepSeconds} s ...\n`,
  );
  const probe = await probeCapacity();
  const capacity = probe.capacity;
  if (capacity <= 0) {
    // No step kept the goal: nothing to offer twice of (the verdict says MISSED).
    if (overloadInstances < instanceCount) await setInstances(instanceCount);
    return {
      instances: overloadInstances,
      steps: probe.steps,
      probeEnd: probe.end,
      capacity,
      offered: 0,
      answered: 0,
      shed: 0,
      other: new Map(),
      answeredP99: NaN,
      shedP99: NaN,
      recoverySeconds: NaN,
      generator: { threads: 0, p50: NaN, p99: NaN, max: NaN, loopMax: NaN },
      stored: await checkStored(undefined),
      timeline: [],
      breakdown: [],
      terminations: 'none',
    };
  }
  const offered = Math.round(capacity * 2);
  const fallback = Math.round(capacity / 2);
  // Every load thread of the overload started and warm (compiled, connected) before it, at
  // half the capacity.
  const threads = Math.max(workerCount, Math.ceil(offered / threadRate));
  await positionLoad(lb.url, filled.officers, wallNow() + 500, 3, fallback, undefined, threads);
  await sleep(2000);
  process.stdout.write(
    `bench: overload: they answer ~${capacity.toFixed(0)}/s within ${goalP99} ms (${probe.end}); offering ${offered}/s for ${overloadSeconds} s, then ${fallback}/s for ${fallbackSeconds} s ...\n`,
  );
  const startAt = wallNow() + 1000;
  const fallsAt = startAt + overloadSeconds * 1000;
  const cpu = cpuBySecond(startAt, overloadSeconds + fallbackSeconds);
  const [heavy, light, sends] = await Promise.all([
    positionLoad(lb.url, filled.officers, startAt, overloadSeconds, offered, 'o'),
    positionLoad(lb.url, filled.officers, fallsAt, fallbackSeconds, fallback, 'f'),
    // Attendance with photos and idempotency keys, as the outbox sends them, retried after a
    // refusal: every one acknowledged must be in the database once.
    startLoad({
      kind: 'attendance',
      url: lb.url,
      rate: Math.max(1, photoRate * 2),
      startAt: startAt + 250,
      seconds: overloadSeconds,
      offset: 11,
      stride: 1,
      officers: filled.officers.filter((_, i) => i % 7 === 5),
      photo,
      drainSeconds,
      timeoutMs,
    }),
  ]);
  const cpuSeconds = cpu.stop();
  if (overloadInstances < instanceCount) await setInstances(instanceCount);
  const heavySeries = merge(heavy);
  const s = merge([...heavy, ...light]);
  const shedIndex = s.names.indexOf('HTTP 503');
  const answeredLat: number[] = [];
  const shedLat: number[] = [];
  const other = new Map<string, number>();
  const perSecond = new Map<number, { lat: number[]; bad: number }>();
  for (let i = 0; i < s.count; i++) {
    const second = Math.floor((s.due[i] - startAt) / 1000);
    const row = perSecond.get(second) ?? { lat: [], bad: 0 };
    perSecond.set(second, row);
    if (s.outcome[i] === 0) {
      row.lat.push(s.latency[i]);
      if (s.due[i] < fallsAt) answeredLat.push(s.latency[i]);
    } else {
      row.bad++;
      if (s.outcome[i] === shedIndex) {
        if (s.due[i] < fallsAt) shedLat.push(s.latency[i]);
      } else {
        other.set(s.names[s.outcome[i]], (other.get(s.names[s.outcome[i]]) ?? 0) + 1);
      }
    }
  }
  // Recovered: from this second of the light load on, three seconds in a row answered
  // everything in time (as after the kill).
  const fallSecond = overloadSeconds;
  const lastSecond = overloadSeconds + fallbackSeconds - 1;
  const good = (sec: number) => {
    const row = perSecond.get(sec);
    return !!row && row.bad === 0 && quantiles(row.lat).p99 < goalP99;
  };
  let recoveredFrom = NaN;
  for (let sec = fallSecond; sec <= lastSecond - 2; sec++) {
    if (good(sec) && good(sec + 1) && good(sec + 2)) {
      recoveredFrom = sec;
      break;
    }
  }
  const timeline: string[][] = [];
  for (let sec = 0; sec <= lastSecond; sec++) {
    const row = perSecond.get(sec) ?? { lat: [], bad: 0 };
    const q = quantiles(row.lat);
    timeline.push([
      String(sec + 1),
      sec < fallSecond ? String(offered) : String(fallback),
      String(row.lat.length),
      String(row.bad),
      ms(q.p50),
      ms(q.p99),
      ...(cpuSeconds[sec] ?? new Array<number>(overloadInstances + 4).fill(NaN)).map((x) =>
        Number.isFinite(x) ? x.toFixed(0) : '-',
      ),
    ]);
  }
  const breakdown = timeBreakdown(heavySeries, 'o', balancerTimes(lb.logFile), () => true);
  return {
    instances: overloadInstances,
    steps: probe.steps,
    probeEnd: probe.end,
    capacity,
    offered,
    answered: answeredRate(s, startAt, fallsAt),
    shed: shedLat.length,
    other,
    answeredP99: quantiles(answeredLat).p99,
    shedP99: quantiles(shedLat).p99,
    recoverySeconds: Number.isFinite(recoveredFrom) ? recoveredFrom - fallSecond : NaN,
    generator: lateness([...heavy, ...light], s),
    stored: await checkStored(sends),
    timeline,
    breakdown: breakdown.rows,
    terminations: breakdown.terminations,
  };
}

function printOverload(overload: OverloadFigures): void {
  console.log(
    `\noverload on ${overload.instances} instance${overload.instances === 1 ? '' : 's'}: the probe (position reports; each step ${probeStepSeconds} s, its first second not counted; ${overload.probeEnd})`,
  );
  printTable(
    ['offered/s', 'answered/s', 'answered p99', 'refused/s', 'failed/s', 'generator p99 late', ''],
    overload.steps.map((st) => [
      String(st.offered),
      st.answered.toFixed(0),
      ms(st.p99),
      st.refused.toFixed(0),
      st.other.toFixed(0),
      ms(st.lateP99),
      st.redone ? 'run again' : '',
    ]),
  );
  console.log(
    `\nthen twice what they answered for ${overloadSeconds} s, then half of it (position reports per second):`,
  );
  console.log(
    'CPU in % of one core over each second: the instances in service, HAProxy, PostgreSQL, the load generator, and "waited": how much of the second some task of the machine waited for a core',
  );
  printTable(
    [
      's',
      'offered/s',
      'answered',
      'refused/failed',
      'p50',
      'p99',
      ...Array.from({ length: overload.instances }, (_, i) => `instance-${i + 1}`),
      'HAProxy',
      'PostgreSQL',
      'generator',
      'waited',
    ],
    overload.timeline,
  );
  console.log(
    '\nwhere the time went in the first part, by outcome (p50 / p99): the generator late; outside the balancer ' +
      '(sockets both ways, the generator reading the reply); in the balancer: receiving, queued, connecting, the instance (to the last byte)',
  );
  printTable(
    ['outcome', 'requests', 'late', 'outside', 'receive', 'queue', 'connect', 'instance', 'total'],
    overload.breakdown,
  );
  console.log(
    `refusals by who and how they ended (HAProxy termination state): ${overload.terminations}`,
  );
  const g = overload.generator;
  const kept = g.p99 < goalLateMs;
  console.log(
    `load generator in it: ${g.threads} threads; late p50 ${ms(g.p50)}, p99 ${ms(g.p99)}, max ${ms(g.max)}; ` +
      `loop stall max ${ms(g.loopMax)}: ${kept ? `kept its schedule (p99 under ${goalLateMs} ms)` : 'did NOT keep its schedule: the figures measure it as well'}`,
  );
  const others = [...overload.other].map(([name, n]) => `${n} ${name}`).join(', ') || 'none';
  console.log(
    `capacity ~${overload.capacity.toFixed(0)}/s, offered ${overload.offered}/s: answered ${overload.answered.toFixed(0)}/s ` +
      `(${overload.capacity > 0 ? (overload.answered / overload.capacity).toFixed(2) : '-'}x the capacity), ` +
      `${overload.shed} refused with 503, other failures: ${others}; attendance during it: ` +
      `${overload.stored.acknowledged} acknowledged, ${overload.stored.missing} lost, ${overload.stored.twice} twice`,
  );
  const met =
    kept &&
    overload.capacity > 0 &&
    overload.answeredP99 < goalP99 &&
    (overload.shed === 0 || overload.shedP99 < goalShedMs) &&
    overload.other.size === 0 &&
    overload.stored.missing === 0 &&
    overload.stored.twice === 0 &&
    overload.recoverySeconds <= goalRecoverySeconds;
  console.log(
    `goal: overload at twice capacity (${overload.offered}/s on ${overload.instances} of ${instanceCount} instances): answered p99 ${ms(overload.answeredP99)} (under ${goalP99} ms), ` +
      `refused p99 ${ms(overload.shedP99)} (under ${goalShedMs} ms), ${overload.stored.missing} acknowledged lost, ` +
      `recovered ${Number.isFinite(overload.recoverySeconds) ? `${overload.recoverySeconds} s` : 'never'} after the fall ` +
      `(within ${goalRecoverySeconds} s), generator p99 late ${ms(g.p99)} (under ${goalLateMs} ms): ${verdict(met)}`,
  );
}

const overload = overloadSeconds > 0 ? await overloadPhase() : undefined;
if (overloadOnly) {
  if (overload) printOverload(overload);
  cleanUp();
  process.exit(0);
}
const baseline = baselineFigures!;
if (overload) await sleep(5000);

// ---------------------------------------------------------------------------------------
// The run

const startAt = wallNow() + 2000;
const measuredFrom = startAt + warmup * 1000;
const endAt = measuredFrom + duration * 1000;
const killTime = measuredFrom + killAt * 1000;
const victim = Math.min(instanceCount - 1, 1);
process.stdout.write(
  `bench: load for ${warmup} s warm-up + ${duration} s through HAProxy; ${names[victim]} is killed at ${killAt} s ...\n`,
);

// Marked ("n"), so that the balancer's log says who refused any that failed, and how.
const positionsDone = positionLoad(lb.url, filled.officers, startAt, warmup + duration, rate, 'n');
const mapsDone =
  mapCount > 0
    ? startLoad({
        kind: 'map',
        url: lb.url,
        // Each map every 20 s.
        rate: Math.min(mapCount, filled.leaders.length) / 20,
        startAt: measuredFrom,
        seconds: duration,
        offset: 0,
        stride: 1,
        officers: filled.leaders,
        timeoutMs,
      })
    : Promise.resolve(undefined);
// Photo senders: officers who hold neither a map nor a stream, each send from the next one.
const senders = filled.officers.filter((_, i) => i % 7 === 3);
const photoLoad = (kind: LoadKind, offset: number) =>
  photoRate > 0
    ? startLoad({
        kind,
        url: lb.url,
        rate: photoRate,
        startAt: measuredFrom + 250,
        seconds: duration,
        offset,
        stride: 1,
        officers: senders,
        photo,
        drainSeconds,
        timeoutMs,
      })
    : Promise.resolve(undefined);
const attendanceDone = photoLoad('attendance', 0);
const reportsDone = photoLoad('report', Math.floor(senders.length / 2));

const watched = [
  ...instances.map((server, i) => watch(names[i], () => sampleProcess(server.pid))),
  watch('HAProxy', () => sampleProcess(lb.pid)),
  watch('PostgreSQL (all processes)', () => samplePostgres(pg.pid)),
];
let generatorCpu = { user: 0, system: 0 };
let generatorFrom = 0;
const haproxyEvents: { at: number; server: string; state: string }[] = [];
const lastState = new Map<string, string>();
const machine = { pressureFrom: NaN, pressureTo: NaN, loadFrom: NaN, loadTo: NaN };
let pgBefore: PgCounters | undefined;
let pgAfter: PgCounters | undefined;

const sampler = setInterval(() => {
  const now = wallNow();
  if (now < measuredFrom || now > endAt + 500) return;
  for (const [i, w] of watched.entries()) {
    // The killed instance's figures stop with the kill.
    if (i === victim && now >= killTime) continue;
    takeSample(w);
  }
}, 1000);
const lbPoll = setInterval(() => {
  haproxyServers(lb.socket).then(
    (states) => {
      for (const [server, state] of states) {
        if (lastState.get(server) !== state) {
          lastState.set(server, state);
          haproxyEvents.push({ at: wallNow(), server, state });
        }
      }
    },
    () => undefined,
  );
}, 100);

// Broadcasts: one a minute, lined up so that one goes out just after the kill, while the
// killed instance's streams are reconnecting.
interface Broadcast {
  id: number;
  sentAt: number;
  arrivals: number[];
}
const broadcastTimes: number[] = [];
for (let k = -10; k <= 10; k++) {
  const t = killAt + 0.5 + k * broadcastEvery;
  if (t >= 5 && t <= duration - 3) broadcastTimes.push(t);
}
const broadcasts: Broadcast[] = [];
const broadcastsDone = (async () => {
  for (const t of broadcastTimes) {
    await sleep(measuredFrom + t * 1000 - wallNow());
    // What `npm run admin -- push` does: the message goes into the database, and the instance
    // that hears of it (LISTEN/NOTIFY) writes it to its streams.
    const message = composePushMessage({
      topic: broadcastTopic,
      title: 'Apel',
      body: `Pesan uji ${broadcasts.length + 1}`,
    });
    const sentAt = wallNow();
    const id = await admin.push.insertMessage(
      message.topic,
      JSON.stringify(message.payload),
      null,
      Date.now(),
    );
    const arrived = await askStreams({ type: 'await', id, timeoutMs: 45_000 }, 'arrived');
    broadcasts.push({ id, sentAt, arrivals: arrived.arrivals });
  }
})();

/** When the killed instance's process was gone (its sockets closed with it). */
let goneAt = NaN;
const killed = (async () => {
  await sleep(measuredFrom - wallNow());
  generatorCpu = process.cpuUsage();
  generatorFrom = wallNow();
  // The instances' event loop stalls count from here, not from their start.
  await Promise.all(instances.map((server) => server.stats()));
  pgBefore = await pgCounters();
  machine.pressureFrom = cpuPressureMicros() ?? NaN;
  machine.loadFrom = loadavg()[0];
  for (const w of watched) takeSample(w);
  await sleep(killTime - wallNow());
  takeSample(watched[victim]);
  const exit = instances[victim].exitTime();
  instances[victim].kill();
  goneAt = performance.timeOrigin + (await exit);
  process.stdout.write(
    `bench: killed ${names[victim]} (PID ${instances[victim].pid}); its process was gone ${(goneAt - killTime).toFixed(0)} ms later\n`,
  );
  await sleep(endAt - wallNow());
  pgAfter = await pgCounters();
  machine.pressureTo = cpuPressureMicros() ?? NaN;
  machine.loadTo = loadavg()[0];
  for (const [i, w] of watched.entries()) if (i !== victim) takeSample(w);
})();

const positionResults = await positionsDone;
const generatorUsage = process.cpuUsage(generatorCpu);
const generatorSeconds = (wallNow() - generatorFrom) / 1000;
const [maps, attendance, reports] = await Promise.all([mapsDone, attendanceDone, reportsDone]);
await killed;
await broadcastsDone;
clearInterval(sampler);
clearInterval(lbPoll);
const streamReport = await askStreams({ type: 'report' }, 'report');
streamWorker.postMessage({ type: 'close' } satisfies ToStreams);
const loopStalls = await Promise.all(
  instances.map((server, i) => (i === victim ? Promise.resolve(undefined) : server.stats())),
);

// ---------------------------------------------------------------------------------------
// Every acknowledged send, in the database exactly once

async function checkStored(result: LoadResult | undefined) {
  if (!result) return { acknowledged: 0, missing: 0, twice: 0, wrongId: 0 };
  const acks = result.acknowledged;
  const rows =
    result.kind === 'attendance'
      ? await stats.unsafe(
          `SELECT a.key, count(t.id) AS n, min(t.id) AS id
             FROM json_to_recordset($1::text::json) AS a (key TEXT, nrp TEXT, captured_at BIGINT)
             LEFT JOIN officers o ON o.nrp = a.nrp
             LEFT JOIN attendance t ON t.officer_id = o.id AND t.captured_at = a.captured_at
            GROUP BY a.key`,
          [
            JSON.stringify(
              acks.map((a) => ({ key: a.key, nrp: a.nrp, captured_at: a.capturedAt })),
            ),
          ],
        )
      : await stats.unsafe(
          `SELECT a.key, count(t.id) AS n, min(t.id) AS id
             FROM json_to_recordset($1::text::json) AS a (key TEXT, judul TEXT)
             LEFT JOIN reports t ON t.judul = a.judul
            GROUP BY a.key`,
          [JSON.stringify(acks.map((a) => ({ key: a.key, judul: a.judul })))],
        );
  const byKey = new Map(rows.map((r) => [String(r.key), { n: Number(r.n), id: String(r.id) }]));
  let missing = 0;
  let twice = 0;
  let wrongId = 0;
  for (const ack of acks) {
    const found = byKey.get(ack.key);
    if (!found || found.n === 0) missing++;
    else if (found.n > 1) twice++;
    else if (ack.id !== '' && found.id !== ack.id) wrongId++;
  }
  return { acknowledged: acks.length, missing, twice, wrongId };
}

const storedAttendance = await checkStored(attendance);
const storedReports = await checkStored(reports);
// Sends never acknowledged may still have been stored: twice would be a fault all the same.
const [attendanceTwice] = await stats.unsafe(
  `SELECT count(*) AS n FROM (SELECT officer_id, captured_at FROM attendance
     GROUP BY officer_id, captured_at HAVING count(*) > 1) d`,
);
const [reportsTwice] = await stats.unsafe(
  'SELECT count(*) AS n FROM (SELECT judul FROM reports GROUP BY judul HAVING count(*) > 1) d',
);

await admin.close();
await stats.end({ timeout: 2 });
const logs = { servers: dataDir, haproxy: lb.logFile };
await Promise.all(instances.filter((_, i) => i !== victim).map((server) => server.dispose()));
endProcess(lb.pid);

// ---------------------------------------------------------------------------------------
// The figures

const kinds: { name: string; series: Series; loopMax: number; bytes: number }[] = [];
const addKind = (name: string, results: (LoadResult | undefined)[]) => {
  const present = results.filter((r): r is LoadResult => r !== undefined);
  if (present.length === 0) return;
  kinds.push({
    name,
    series: merge(present),
    loopMax: Math.max(...present.map((r) => r.loopDelayMaxMs)),
    bytes: present.reduce((n, r) => n + r.bytes, 0),
  });
};
addKind('position', positionResults);
addKind('map', [maps]);
addKind('attendance (attempts)', [attendance]);
addKind('report (attempts)', [reports]);

const positions = kinds[0].series;
const inRun = (s: Series) => (i: number) => s.due[i] >= measuredFrom;
const beforeKill = (s: Series) => (i: number) => s.due[i] >= measuredFrom && s.due[i] < killTime;
const fired = (s: Series, i: number) => s.due[i] + s.lag[i];
const settledAt = (s: Series, i: number) => s.due[i] + s.latency[i];
/**
 * Sent before the killed process was gone and answered after the kill: on the wire while the
 * instance died (a killed process still takes connections until the kernel has freed its
 * memory and closes its sockets, a few milliseconds).
 */
const inFlight = (s: Series) => (i: number) =>
  s.due[i] >= measuredFrom && fired(s, i) < goneAt && settledAt(s, i) >= killTime;
const firedAfter = (s: Series) => (i: number) => fired(s, i) >= goneAt;

console.log(
  `\nscale: ${instanceCount} instances on PostgreSQL (${poolMax} connections each) behind HAProxy (balanced by ${balance === 'token' ? 'token' : 'round robin'}); ${officerCount} officers in ${filled.units} units, ` +
    `${rate}/s position reports, ${mapCount} maps every 20 s, ${filled.streams.length} streams, ` +
    `${photoRate}/s attendance + ${photoRate}/s reports; ${duration} s after ${warmup} s warm-up; ` +
    `${names[victim]} killed at ${killAt} s`,
);

// Latency and errors per kind.
const broadcastDelays = broadcasts.flatMap((b) =>
  b.arrivals.filter(Number.isFinite).map((t) => t - b.sentAt),
);
const bq = quantiles(broadcastDelays);
const deliveredAll = broadcasts.reduce((n, b) => n + b.arrivals.filter(Number.isFinite).length, 0);
const expectedAll = broadcasts.reduce((n, b) => n + b.arrivals.length, 0);
console.log('\nper request kind (latency from when the request was due to its last reply byte)');
printTable(
  [
    'kind',
    'requests',
    'p50',
    'p99',
    'max',
    'errors before kill',
    'in flight at kill',
    'errors after kill',
  ],
  [
    ...kinds.map(({ name, series: s }) => {
      const q = quantiles(latencies(s, inRun(s)));
      return [
        name,
        String(latencies(s, inRun(s)).length),
        ms(q.p50),
        ms(q.p99),
        ms(q.max),
        String(errorCount(s, beforeKill(s))),
        String(errorCount(s, inFlight(s))),
        String(errorCount(s, firedAfter(s))),
      ];
    }),
    [
      'broadcast delivery',
      `${broadcasts.length} x ${filled.streams.length}`,
      ms(bq.p50),
      ms(bq.p99),
      ms(bq.max),
      '-',
      '-',
      `${expectedAll - deliveredAll} missed`,
    ],
  ],
);
{
  let answered = 0;
  for (let i = 0; i < positions.count; i++) {
    if (positions.due[i] >= measuredFrom && positions.outcome[i] === 0) answered++;
  }
  console.log(
    `position reports answered (within the phones' ${timeoutMs / 1000} s): ${(answered / duration).toFixed(0)}/s of ${rate}/s`,
  );
}
const warm = quantiles(latencies(positions, (i) => positions.due[i] < measuredFrom));
console.log(
  `warm-up (${warmup} s, not counted above): position p50 ${ms(warm.p50)}, p99 ${ms(warm.p99)}, ` +
    `errors ${errorCount(positions, (i) => positions.due[i] < measuredFrom)}`,
);
if (kinds[1]) {
  const m = kinds[1];
  console.log(
    `member maps: ${(m.bytes / Math.max(1, m.series.count) / 1024).toFixed(0)} KiB each on the wire (brotli), ${unitSize} members`,
  );
}

// Errors by kind and when.
const errorRows: string[][] = [];
for (const { name, series: s } of kinds) {
  const byName = new Map<number, number[]>();
  for (let i = 0; i < s.count; i++) {
    if (s.outcome[i] === 0 || s.due[i] < measuredFrom) continue;
    const list = byName.get(s.outcome[i]) ?? [];
    list.push(i);
    byName.set(s.outcome[i], list);
  }
  for (const [code, list] of byName) {
    let first = Infinity;
    let last = -Infinity;
    for (const i of list) {
      const when = (fired(s, i) - killTime) / 1000;
      first = Math.min(first, when);
      last = Math.max(last, when);
    }
    errorRows.push([
      name,
      s.names[code],
      String(list.length),
      String(list.filter((i) => inFlight(s)(i)).length),
      `${first.toFixed(2)} s`,
      `${last.toFixed(2)} s`,
    ]);
  }
}
console.log('\nerrors by kind (times: when the request went out, from the kill)');
if (errorRows.length === 0) console.log('none');
else
  printTable(['kind', 'error', 'count', 'of them in flight at kill', 'first', 'last'], errorRows);
if (errorCount(positions, inRun(positions)) > 0) {
  const failed = timeBreakdown(
    positions,
    'n',
    balancerTimes(logs.haproxy),
    (i) => inRun(positions)(i) && positions.outcome[i] !== 0,
  );
  console.log(
    'failed position reports as the balancer logged them (p50 / p99; columns as in the overload breakdown):',
  );
  printTable(
    ['outcome', 'requests', 'late', 'outside', 'receive', 'queue', 'connect', 'instance', 'total'],
    failed.rows,
  );
  console.log(`refusals by who and how they ended: ${failed.terminations}`);
}

// Second by second around the kill.
const perSecond = new Map<number, { n: number; errors: Map<string, number>; lat: number[] }>();
for (const { name, series: s } of kinds) {
  for (let i = 0; i < s.count; i++) {
    if (s.due[i] < measuredFrom) continue;
    const sec = Math.floor((s.due[i] - killTime) / 1000);
    const bucket = perSecond.get(sec) ?? {
      n: 0,
      errors: new Map<string, number>(),
      lat: [] as number[],
    };
    perSecond.set(sec, bucket);
    bucket.n++;
    if (s.outcome[i] !== 0) {
      const key = `${name.split(' ')[0]} ${s.names[s.outcome[i]]}`;
      bucket.errors.set(key, (bucket.errors.get(key) ?? 0) + 1);
    }
    if (s === positions) bucket.lat.push(s.latency[i]);
  }
}
// "Normal": what the seconds before the kill showed, 19 seconds in 20 (a single second's p99
// swings with a collection or a members list written meanwhile).
const normalP99 = quantiles(latencies(positions, beforeKill(positions))).p99;
const secondsBefore = [...perSecond]
  .filter(([sec, b]) => sec < 0 && b.lat.length > 0)
  .map(([, b]) => quantiles(b.lat).p99);
const normalLimit = Math.max(
  normalP99,
  secondsBefore.length > 0 ? percentile(secondsBefore, 0.95) : 0,
);
const clean = (sec: number) => {
  const b = perSecond.get(sec);
  return !!b && b.errors.size === 0 && quantiles(b.lat).p99 <= normalLimit;
};
const lastSecond = Math.floor((endAt - killTime) / 1000) - 1;
let recovered = NaN;
for (let sec = 0; sec <= lastSecond - 2; sec++) {
  if (clean(sec) && clean(sec + 1) && clean(sec + 2)) {
    recovered = sec;
    break;
  }
}
const victimDown = haproxyEvents.find(
  (e) => e.server === names[victim] && e.at >= killTime && e.state.startsWith('DOWN'),
);
console.log(
  `\naround the kill, second by second (second 0 starts at the kill; a "normal" second's position p99 is up to ${ms(normalLimit)}, as 19 in 20 seconds before the kill)`,
);
const timelineEnd = Math.min(
  lastSecond,
  Math.max(5, (Number.isFinite(recovered) ? recovered : 10) + 3),
);
const timeline: string[][] = [];
for (let sec = -2; sec <= timelineEnd; sec++) {
  const b = perSecond.get(sec);
  if (!b) continue;
  const q = quantiles(b.lat);
  const lbState = haproxyEvents
    .filter((e) => e.server === names[victim] && Math.floor((e.at - killTime) / 1000) === sec)
    .map((e) => `${e.state} at ${signed((e.at - killTime) / 1000)} s`)
    .join(', ');
  timeline.push([
    String(sec),
    String(b.n),
    ms(q.p50),
    ms(q.p99),
    [...b.errors].map(([k, v]) => `${k}: ${v}`).join(', ') || '-',
    lbState || '',
  ]);
}
printTable(
  ['second', 'requests', 'position p50', 'position p99', 'errors', `HAProxy on ${names[victim]}`],
  timeline,
);
console.log(
  Number.isFinite(recovered)
    ? `all traffic served again (no errors, position p99 normal, three seconds running) from second ${recovered} after the kill`
    : 'traffic was not back to normal (three clean seconds in a row) before the run ended',
);
// Under overload the health checks time out too: the instance may have been down already.
const stateAtKill = haproxyEvents
  .filter((e) => e.server === names[victim] && e.at < killTime)
  .at(-1);
const flaps = new Map<string, number>();
for (const e of haproxyEvents) {
  if (e.at >= measuredFrom && e.state.startsWith('DOWN'))
    flaps.set(e.server, (flaps.get(e.server) ?? 0) + 1);
}
console.log(
  (victimDown
    ? `HAProxy marked ${names[victim]} ${victimDown.state} ${((victimDown.at - killTime) / 1000).toFixed(2)} s after the kill`
    : `HAProxy did not mark ${names[victim]} down after the kill`) +
    (stateAtKill && !stateAtKill.state.startsWith('UP')
      ? ` (it stood at ${stateAtKill.state} when it was killed: failed health checks)`
      : '') +
    `; marked DOWN during the run: ${names.map((n) => `${n} ${flaps.get(n) ?? 0}x`).join(', ')}`,
);

// Broadcasts.
console.log('\nbroadcasts (admin road: stored in PostgreSQL, NOTIFY wakes every instance)');
const dropAt = (stream: number, at: number) =>
  streamReport.drops.some(
    (d) => d.stream === stream && d.droppedAt <= at && !(d.reconnectedAt <= at),
  );
printTable(
  [
    'sent at',
    'streams',
    'received',
    'missed',
    'twice',
    'median',
    'last',
    'down when sent',
    'of those once',
  ],
  broadcasts.map((b) => {
    const got = b.arrivals.filter(Number.isFinite).map((t) => t - b.sentAt);
    const q = quantiles(got);
    const twice = new Set(streamReport.duplicates[b.id] ?? []);
    const down = b.arrivals.map((_, i) => i).filter((i) => dropAt(i, b.sentAt));
    const once = down.filter((i) => Number.isFinite(b.arrivals[i]) && !twice.has(i));
    return [
      `${((b.sentAt - measuredFrom) / 1000).toFixed(1)} s`,
      String(b.arrivals.length),
      String(got.length),
      String(b.arrivals.length - got.length),
      String(twice.size),
      ms(q.p50),
      ms(q.max),
      String(down.length),
      down.length ? String(once.length) : '-',
    ];
  }),
);

// Streams dropped by the kill.
const killDrops = streamReport.drops.filter(
  (d) => d.droppedAt >= killTime - 1000 && d.droppedAt <= killTime + 10_000,
);
const otherDrops = streamReport.drops.length - killDrops.length;
const reconnect = quantiles(
  killDrops
    .filter((d) => Number.isFinite(d.reconnectedAt))
    .map((d) => d.reconnectedAt - d.droppedAt),
);
console.log(
  `\nstreams dropped by the kill: ${killDrops.length} of ${filled.streams.length}; reconnected ` +
    `${killDrops.filter((d) => Number.isFinite(d.reconnectedAt)).length} (median ${ms(reconnect.p50)}, ` +
    `last ${ms(reconnect.max)} after the drop, ${Math.max(0, ...killDrops.map((d) => d.attempts))} attempts at most); ` +
    `other drops during the run: ${otherDrops}; refused attempts: ${JSON.stringify(streamReport.refusals)}`,
);

// Acknowledged sends.
console.log('\nphoto sends with an Idempotency-Key, retried as the outbox does until acknowledged');
printTable(
  [
    'kind',
    'acknowledged',
    'in the database once',
    'missing',
    'twice',
    'other row id',
    'refused',
    'never acknowledged',
  ],
  (
    [
      ['attendance', storedAttendance, attendance],
      ['report', storedReports, reports],
    ] as const
  ).map(([name, stored, result]) => [
    name,
    String(stored.acknowledged),
    String(stored.acknowledged - stored.missing - stored.twice),
    String(stored.missing),
    String(stored.twice),
    String(stored.wrongId),
    String(result?.refused.length ?? 0),
    String(result?.unacknowledged ?? 0),
  ]),
);
const refusedReasons = [...(attendance?.refused ?? []), ...(reports?.refused ?? [])];
if (refusedReasons.length > 0) console.log(`refusals, first: ${refusedReasons[0].reason}`);
const retried = [...(attendance?.acknowledged ?? []), ...(reports?.acknowledged ?? [])].filter(
  (a) => a.attempts > 1,
).length;
console.log(
  `sends acknowledged only after a retry: ${retried}; rows stored twice in the tables (any send): ` +
    `attendance ${Number(attendanceTwice.n)}, reports ${Number(reportsTwice.n)}`,
);

// Processes.
console.log(
  `\nprocesses (CPU in % of one core over the ${duration} s; the killed instance until its kill)`,
);
printTable(
  ['process', 'CPU', 'RSS peak', 'RSS at end', 'loop stall max'],
  [
    ...watched.map((w, i) => [
      w.name + (i === victim ? ' (killed)' : ''),
      pct(cpuPercent(w)),
      mib(w.peakRss),
      i === victim ? '-' : mib(w.last?.rssBytes ?? 0),
      i < instances.length ? (loopStalls[i] ? ms(loopStalls[i].loopDelayMaxMs) : '-') : '',
    ]),
    [
      `load generator (main + ${workerCount + 4} threads)`,
      pct(((generatorUsage.user + generatorUsage.system) / 1e6 / generatorSeconds) * 100),
      '',
      '',
      '',
    ],
  ],
);

// PostgreSQL's writes.
if (pgBefore && pgAfter) {
  const secs = (pgAfter.at - pgBefore.at) / 1000;
  const per = (a: number, b: number) => ((a - b) / secs).toFixed(0);
  console.log(
    `\nPostgreSQL over the run: ${per(pgAfter.commits, pgBefore.commits)} transactions/s ` +
      `(${per(pgAfter.rollbacks, pgBefore.rollbacks)} rolled back/s); rows/s inserted ` +
      `${per(pgAfter.inserted, pgBefore.inserted)}, updated ${per(pgAfter.updated, pgBefore.updated)}, ` +
      `deleted ${per(pgAfter.deleted, pgBefore.deleted)}`,
  );
  const tableRows: string[][] = [];
  for (const [table, after] of pgAfter.tables) {
    const before = pgBefore.tables.get(table) ?? { ins: 0, upd: 0, del: 0 };
    const total = after.ins - before.ins + after.upd - before.upd + after.del - before.del;
    if (total / secs < 0.5) continue;
    tableRows.push([
      table,
      per(after.ins, before.ins),
      per(after.upd, before.upd),
      per(after.del, before.del),
    ]);
  }
  tableRows.sort((a, b) => Number(b[1]) + Number(b[2]) - (Number(a[1]) + Number(a[2])));
  printTable(['table', 'inserted/s', 'updated/s', 'deleted/s'], tableRows);
}

// The machine: other work on it shows here.
console.log(
  `\nmachine: ${cpus().length} cores; load average ${machine.loadFrom.toFixed(1)} at the start, ` +
    `${machine.loadTo.toFixed(1)} at the end; some task waited for a CPU ` +
    `${pct(((machine.pressureTo - machine.pressureFrom) / 1e6 / duration) * 100)} of the run (CPU pressure)`,
);

// The generator's own lag.
console.log('\nload generator lag (how late requests went out; event loop stall of its threads)');
printTable(
  ['kind', 'p99 late', 'max late', 'loop stall max'],
  kinds.map(({ name, series: s, loopMax }) => {
    const q = quantiles(s.lag);
    return [name, ms(q.p99), ms(q.max), ms(loopMax)];
  }),
);

// Baseline and goals.
const cluster = quantiles(latencies(positions, inRun(positions)));
const clusterErrors = errorCount(positions, inRun(positions));
const baselineHeld = baseline.heldRate >= rate * 0.99 && baseline.failed === 0;
console.log(
  `\nbaseline: one instance on SQLite, no balancer, ${rate}/s for ${baselineSeconds} s: p50 ${ms(baseline.p50)}, ` +
    `p99 ${ms(baseline.p99)}, max ${ms(baseline.max)}, ${baseline.failed} errors, CPU ${pct(baseline.cpu)}, ` +
    `RSS ${mib(baseline.rss)}, generator p99 late ${ms(baseline.lagP99)}`,
);
console.log(
  baselineHeld
    ? `baseline held ${rate}/s (${baseline.heldRate.toFixed(0)}/s answered)`
    : `baseline could NOT hold ${rate}/s: it answered ${baseline.heldRate.toFixed(0)}/s`,
);
console.log(
  `ratio, cluster to baseline: position p99 ${(cluster.p99 / baseline.p99).toFixed(2)}x, ` +
    `p50 ${(cluster.p50 / baseline.p50).toFixed(2)}x (cluster p99 ${ms(cluster.p99)}, with ${clusterErrors} errors and the kill)`,
);

const allErrorsBefore = kinds.reduce((n, k) => n + errorCount(k.series, beforeKill(k.series)), 0);
const allErrorsAfter = kinds.reduce((n, k) => n + errorCount(k.series, firedAfter(k.series)), 0);
const lost = storedAttendance.missing + storedReports.missing;
const twiceStored =
  storedAttendance.twice + storedReports.twice + Number(attendanceTwice.n) + Number(reportsTwice.n);
const streamMisses = expectedAll - deliveredAll;
console.log(
  `\ngoal: position reports p99 under ${goalP99} ms through the balancer: ${ms(cluster.p99)}: ${verdict(cluster.p99 < goalP99)}`,
);
console.log(
  `goal: no acknowledged attendance or report lost (or stored twice): ${lost} lost, ${twiceStored} twice: ${verdict(lost === 0 && twiceStored === 0)}`,
);
console.log(
  `goal: no error beyond the killed instance's in-flight requests: ${allErrorsBefore} before the kill, ` +
    `${allErrorsAfter} sent after it, ${streamMisses} broadcast misses: ` +
    `${verdict(allErrorsBefore === 0 && allErrorsAfter === 0 && streamMisses === 0)}`,
);
if (overload) printOverload(overload);
console.log(`(logs were in ${logs.servers} and ${logs.haproxy}; removed)`);

cleanUp();
process.exit(0);
