// The parts of bench/scale's deployment besides the server instances: a throw-away PostgreSQL
// cluster, HAProxy in front, what the kernel says about each process, and the clean-up of
// everything started, by its PID, also when the run fails or is interrupted.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

// ---------------------------------------------------------------------------------------
// Clean-up

const cleanups: { name: string; run: () => void }[] = [];

/** Registers a synchronous clean-up step; steps run last-registered first. */
export function onCleanup(name: string, run: () => void): () => void {
  const entry = { name, run };
  cleanups.push(entry);
  return () => {
    const at = cleanups.indexOf(entry);
    if (at >= 0) cleanups.splice(at, 1);
  };
}

export function cleanUp(): void {
  while (cleanups.length > 0) {
    const { name, run } = cleanups.pop()!;
    try {
      run();
    } catch (error) {
      console.error(`bench: cleaning up ${name} failed: ${(error as Error).message}`);
    }
  }
}

let hooked = false;
/** Ctrl-C, a kill or a crash of the bench still stops what it started. */
export function cleanUpOnExit(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', cleanUp);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      console.error(`\nbench: ${signal}, stopping everything started ...`);
      cleanUp();
      process.exit(130);
    });
  }
  process.on('uncaughtException', (error) => {
    console.error(error);
    cleanUp();
    process.exit(1);
  });
}

/** Ends a process this bench started: SIGTERM, then SIGKILL if it is still there. */
export function endProcess(pid: number | undefined, graceMs = 3000): void {
  if (pid === undefined || !alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  const until = Date.now() + graceMs;
  while (Date.now() < until && alive(pid)) spawnSync('sleep', ['0.05']);
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A child that ended but was not reaped yet is a zombie, not alive.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Ports

/** A free loopback port in 20000-60000, picked at random. */
export async function randomPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 40_000);
    const free = await new Promise<boolean>((ok) => {
      const probe = createServer();
      probe.once('error', () => ok(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => ok(true)));
    });
    if (free) return port;
  }
}

// ---------------------------------------------------------------------------------------
// PostgreSQL

export interface Postgres {
  url: string;
  dir: string;
  /** The postmaster's PID (its backends are its children). */
  pid: number;
}

/** Whether Debian's PostgreSQL server (what scripts/pg_cluster.sh runs) is installed. */
export function postgresInstalled(): boolean {
  const base = '/usr/lib/postgresql';
  return existsSync(base) && readdirSync(base).some((v) => existsSync(join(base, v, 'bin/initdb')));
}

/** A new cluster from scripts/pg_cluster.sh, stopped and removed at clean-up. */
export async function startPostgres(): Promise<Postgres> {
  const port = await randomPort();
  const script = join(root, 'scripts/pg_cluster.sh');
  const started = spawnSync('bash', [script, 'start', String(port)], { encoding: 'utf8' });
  const dir = /^PG_CLUSTER_DIR=(.+)$/m.exec(started.stdout ?? '')?.[1];
  const url = /^DATABASE_URL=(.+)$/m.exec(started.stdout ?? '')?.[1];
  if (dir) onCleanup('PostgreSQL', () => void spawnSync('bash', [script, 'stop', dir]));
  if (started.status !== 0 || !dir || !url) {
    throw new Error(`bench: PostgreSQL did not start: ${started.stderr || started.stdout}`);
  }
  const pid = Number(readFileSync(join(dir, 'data/postmaster.pid'), 'utf8').split('\n')[0]);
  return { url, dir, pid };
}

// ---------------------------------------------------------------------------------------
// HAProxy

/** Says how to get HAProxy when it is missing, and whether it runs. */
export function haproxyVersion(): string | undefined {
  const probe = spawnSync('haproxy', ['-v'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return undefined;
  return probe.stdout.split('\n')[0];
}

/** How HAProxy spreads requests: by the bearer token (consistent hash) or round robin. */
export type Balance = 'token' | 'roundrobin';

export interface Backend {
  name: string;
  port: number;
}

/** Requests at once per instance, and how many may wait for one and how long. */
export interface InstanceLimits {
  maxconn: number;
  maxqueue: number;
  queueMs: number;
}

export const defaultInstanceLimits: InstanceLimits = { maxconn: 96, maxqueue: 32, queueMs: 50 };

/** The balancer's own refusal: the server's reply envelope, with a Retry-After. */
export function busyErrorFile(): string {
  const body = JSON.stringify({ status: false, message: 'Server sedang sibuk, silakan coba lagi' });
  return (
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Retry-After: 2\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `\r\n${body}`
  );
}

/**
 * The configuration a deployment of several instances would run: requests balanced by their
 * bearer token on a consistent hash (`balance`: "token"), so each phone keeps to one instance
 * and finds its token in that instance's cache, or round robin; a health check
 * on GET /healthz every second (down after two failures, up after one success), and retries
 * that go to another instance. A request that never reached an instance (refused connection)
 * is always retried; one that reached it and got no answer is retried only when repeating it
 * is safe: GET, or a send that carries an Idempotency-Key, which the server answers once.
 * An instance's own refusal (503, busy) is final: retried elsewhere it would only add load to
 * instances as busy.
 *
 * Each instance gets at most `maxconn` requests at once; a few more wait in a short queue
 * (`maxqueue`, `queueMs`), the rest are refused at once with a 503 and Retry-After, so the
 * instances never hold a queue that phones stopped waiting for. Event streams, open for
 * hours, go through a backend of their own without that limit.
 */
export function haproxyConfig(
  port: number,
  backends: readonly Backend[],
  socket: string,
  threads: number,
  balance: Balance,
  errorFile: string,
  limits: InstanceLimits = defaultInstanceLimits,
): string {
  const balancing =
    balance === 'token'
      ? `  # One phone, one instance (while it is up): its token stays in that instance's cache.
  # Requests without a token (the login) go round robin.
  balance hdr(authorization)
  hash-type consistent`
      : '  balance roundrobin';
  return `global
  maxconn 8000
  nbthread ${threads}
  stats socket ${socket} mode 600 level admin
  # Requests are logged only when the bench marks them (see the frontend); the rest of the
  # log is the health checks' and the servers' changes of state.
  log stdout format raw local0 info

defaults
  mode http
  log global
  option log-health-checks
  option forwardfor
  timeout connect 2s
  timeout client 75s
  timeout server 75s
  timeout http-request 10s
  timeout http-keep-alive 60s
  # Waiting for an instance's free slot: briefly, then refused (errorfile 503).
  timeout queue ${limits.queueMs}ms
  # A busy instance answers its health check late, not never: only a dead one is taken out
  # (a refused connection fails the check at once).
  timeout check 3s
  timeout tunnel 1h
  timeout client-fin 5s
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response response-timeout
  errorfile 503 ${errorFile}

frontend api
  bind 127.0.0.1:${port}
  # The bench's marked requests (x-bench-id) are logged with the balancer's timers, in ms:
  # receiving the request, waiting in the queue, connecting, the instance's reply, all of it.
  # When the balancer took the request: an instance refuses one that waited too long since
  # (SHED_MAX_QUEUE_MS), here or in its own socket.
  http-request set-header X-Request-Start t=%[date(0,ms)]
  http-request capture req.hdr(x-bench-id) len 32
  http-request set-log-level silent unless { req.hdr(x-bench-id) -m found }
  log-format "bench %[capture.req.hdr(0)] %ST %s %ts %TR %Tw %Tc %Tr %Ta"
  use_backend streams if { path /api/push/stream }
  default_backend instances

backend instances
${balancing}
  option httpchk GET /healthz
  http-check expect status 200
  # Layer-7 retries repeat a request that may have reached an instance: only safe ones.
  http-request disable-l7-retry unless METH_GET || METH_HEAD || { req.hdr(idempotency-key) -m found }
  default-server inter 1s fastinter 250ms downinter 1s fall 2 rise 1 observe layer4 error-limit 3 on-error fastinter maxconn ${limits.maxconn} maxqueue ${limits.maxqueue}
${backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port} check`).join('\n')}

backend streams
${balancing}
${backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port} track instances/${b.name}`).join('\n')}
`;
}

export interface Haproxy {
  url: string;
  pid: number;
  socket: string;
  logFile: string;
}

/** Starts HAProxy in the foreground (its PID is the one to end) with a generated config. */
export async function startHaproxy(
  dir: string,
  backends: readonly Backend[],
  threads: number,
  balance: Balance,
): Promise<Haproxy> {
  const port = await randomPort();
  const socket = join(dir, 'haproxy.sock');
  const config = join(dir, 'haproxy.cfg');
  const logFile = join(dir, 'haproxy.log');
  const errorFile = join(dir, 'busy.http');
  writeFileSync(errorFile, busyErrorFile());
  writeFileSync(config, haproxyConfig(port, backends, socket, threads, balance, errorFile));
  const check = spawnSync('haproxy', ['-c', '-f', config], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`bench: HAProxy refused its config:\n${check.stderr}`);
  const log = openSync(logFile, 'a');
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', config], {
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const pid = child.pid!;
  onCleanup('HAProxy', () => endProcess(pid));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const states = await haproxyServers(socket).catch(() => new Map<string, string>());
    if (backends.every((b) => states.get(b.name) === 'UP')) return { url, pid, socket, logFile };
    await new Promise((r) => setTimeout(r, 200));
  }
  const states = await haproxyServers(socket).catch((e: Error) => e.message);
  throw new Error(
    `bench: HAProxy did not see every instance up (${JSON.stringify(states instanceof Map ? [...states] : states)}):\n` +
      readFileSync(logFile, 'utf8').slice(-2000),
  );
}

/** What the balancer logged of one marked request (its timers in ms; -1: not reached). */
export interface BalancerTimes {
  status: number;
  /** The instance, or "<NOSRV>" when the balancer answered itself. */
  server: string;
  /** How the request ended (two letters; "--" normally, "sQ" a time-out in the queue). */
  termination: string;
  receive: number;
  queue: number;
  connect: number;
  response: number;
  total: number;
}

/** The marked requests' lines of the balancer's log, by their `x-bench-id`. */
export function balancerTimes(logFile: string): Map<string, BalancerTimes> {
  const out = new Map<string, BalancerTimes>();
  for (const line of readFileSync(logFile, 'utf8').split('\n')) {
    if (!line.startsWith('bench ')) continue;
    const f = line.split(' ');
    if (f.length < 10) continue;
    out.set(f[1], {
      status: Number(f[2]),
      server: f[3],
      termination: f[4],
      receive: Number(f[5]),
      queue: Number(f[6]),
      connect: Number(f[7]),
      response: Number(f[8]),
      total: Number(f[9]),
    });
  }
  return out;
}

/** One command on the balancer's runtime socket; its answer. */
export function haproxyCommand(socket: string, command: string): Promise<string> {
  return new Promise((ok, fail) => {
    const conn = connect(socket);
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => (text += chunk));
    conn.on('error', fail);
    conn.on('end', () => ok(text));
    conn.end(`${command}\n`);
  });
}

/** The state HAProxy gives each server now ("UP", "DOWN", "UP 1/2" ...), from its socket. */
export function haproxyServers(socket: string): Promise<Map<string, string>> {
  return new Promise((ok, fail) => {
    const conn = connect(socket);
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => (text += chunk));
    conn.on('error', fail);
    conn.on('end', () => {
      const lines = text.split('\n').filter((l) => l && !l.startsWith('#'));
      const states = new Map<string, string>();
      for (const line of lines) {
        const cells = line.split(',');
        if (cells[0] === 'instances' && cells[1] !== 'BACKEND') states.set(cells[1], cells[17]);
      }
      ok(states);
    });
    conn.end('show stat\n');
  });
}

// ---------------------------------------------------------------------------------------
// What the kernel says about a process

export interface ProcessSample {
  /** CPU seconds so far (user + system, with reaped children's for PostgreSQL). */
  cpuSeconds: number;
  rssBytes: number;
}

const ticks = 100;

function statOf(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function rssOf(pid: number, field: 'VmRSS' | 'Pss'): number {
  try {
    const file = field === 'Pss' ? `/proc/${pid}/smaps_rollup` : `/proc/${pid}/status`;
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** One process (a server instance, HAProxy): its CPU time and resident memory. */
export function sampleProcess(pid: number): ProcessSample | undefined {
  const stat = statOf(pid);
  if (!stat || stat[0] === 'Z') return undefined;
  // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the name.
  return {
    cpuSeconds: (Number(stat[11]) + Number(stat[12])) / ticks,
    rssBytes: rssOf(pid, 'VmRSS'),
  };
}

/**
 * PostgreSQL as a whole: the postmaster, its live backends and helpers, and the CPU of those
 * already gone (counted into the postmaster's children time). Memory as the proportional set
 * size, so the shared buffers count once, not once per backend.
 */
export function samplePostgres(pid: number): ProcessSample | undefined {
  const own = statOf(pid);
  if (!own) return undefined;
  let cpu = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  let rss = rssOf(pid, 'Pss');
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(Number(entry));
    if (!stat || Number(stat[1]) !== pid) continue;
    cpu += Number(stat[11]) + Number(stat[12]);
    rss += rssOf(Number(entry), 'Pss');
  }
  return { cpuSeconds: cpu / ticks, rssBytes: rss };
}

export function removeDir(dir: string): void {
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
}

/**
 * Microseconds in which some task waited for a CPU (the kernel's pressure figure): how much
 * the machine was short of cores, whoever caused it. Undefined where the kernel has none.
 */
export function cpuPressureMicros(): number | undefined {
  try {
    const some = /^some .*total=(\d+)/m.exec(readFileSync('/proc/pressure/cpu', 'utf8'));
    return some ? Number(some[1]) : undefined;
  } catch {
    return undefined;
  }
}
