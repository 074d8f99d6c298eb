// A load-generator thread of bench/scale: sends its share of one kind of request, evenly
// paced, each timed from the moment it was due, and hands every outcome back at the end.
// Several of these run side by side so that no single event loop limits the rate; each one
// also measures how late it fires (its own lag), which the report prints beside the figures.
import { randomBytes } from 'node:crypto';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { positionReport } from '../support/paced.ts';

export interface Officer {
  nrp: string;
  token: string;
}

export type LoadKind = 'position' | 'map' | 'attendance' | 'report';

export interface LoadPlan {
  kind: LoadKind;
  url: string;
  /** Requests a second of this thread. */
  rate: number;
  /** Wall-clock time (ms) of the first request and how long to send. */
  startAt: number;
  seconds: number;
  /** This thread sends requests number `offset`, `offset + stride`, ... of the whole rotation. */
  offset: number;
  stride: number;
  /** Whose requests these are, rotated through. */
  officers: Officer[];
  /** For photo sends: the photo as base64, and how long to keep retrying after the run. */
  photo?: string;
  drainSeconds?: number;
  timeoutMs: number;
  /**
   * Marks each request with an `x-bench-id` header (this tag and its number), so that the
   * balancer logs it and its timers can be matched with what the generator saw.
   */
  tag?: string;
}

/** One request (position, map) or one attempt of a send (attendance, report). */
export interface Outcomes {
  /** Wall-clock time each request was due. */
  due: Float64Array;
  /** From due to the end of the reply (ms). */
  latency: Float32Array;
  /** How late it went out (ms): the generator's own lag. */
  lag: Float32Array;
  /** Index into `outcomeNames`; 0 is success. */
  outcome: Uint8Array;
  /** The request's number in the rotation (its `x-bench-id`); -1 for photo sends. */
  seq: Int32Array;
  count: number;
}

/** A photo send that the server acknowledged, to find in the database afterwards. */
export interface Acknowledged {
  nrp: string;
  key: string;
  /** The unique mark of the send: its capture time (attendance) or title (report). */
  capturedAt: number;
  judul: string;
  id: string;
  attempts: number;
}

export interface LoadResult {
  kind: LoadKind;
  outcomes: Outcomes;
  outcomeNames: string[];
  /** Reply bytes on the wire (maps). */
  bytes: number;
  loopDelayMaxMs: number;
  loopDelayP99Ms: number;
  acknowledged: Acknowledged[];
  /** Sends given up: refused by the server (4xx), or still unacknowledged after the drain. */
  refused: { key: string; reason: string }[];
  unacknowledged: number;
}

class Recorder {
  readonly names = ['ok'];
  private readonly index = new Map<string, number>([['ok', 0]]);
  private due = new Float64Array(1024);
  private latency = new Float32Array(1024);
  private lag = new Float32Array(1024);
  private outcome = new Uint8Array(1024);
  private seq = new Int32Array(1024);
  count = 0;

  private grow(): void {
    const size = this.due.length * 2;
    const copy = <T extends Float64Array | Float32Array | Uint8Array | Int32Array>(
      a: T,
      b: T,
    ): T => {
      b.set(a);
      return b;
    };
    this.due = copy(this.due, new Float64Array(size));
    this.latency = copy(this.latency, new Float32Array(size));
    this.lag = copy(this.lag, new Float32Array(size));
    this.outcome = copy(this.outcome, new Uint8Array(size));
    this.seq = copy(this.seq, new Int32Array(size));
  }

  record(due: number, fired: number, done: number, outcome: string, seq = -1): void {
    if (this.count === this.due.length) this.grow();
    let code = this.index.get(outcome);
    if (code === undefined) {
      code = Math.min(255, this.names.length);
      this.names.push(outcome);
      this.index.set(outcome, code);
    }
    const i = this.count++;
    this.due[i] = due;
    this.latency[i] = done - due;
    this.lag[i] = fired - due;
    this.outcome[i] = code;
    this.seq[i] = seq;
  }

  take(): Outcomes {
    const n = this.count;
    return {
      due: this.due.slice(0, n),
      latency: this.latency.slice(0, n),
      lag: this.lag.slice(0, n),
      outcome: this.outcome.slice(0, n),
      seq: this.seq.slice(0, n),
      count: n,
    };
  }
}

const wallNow = () => performance.timeOrigin + performance.now();

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  wireBytes: number;
}

/** What went wrong, in words the report groups by; null for a success. */
function classify(reply: Reply | Error): string | null {
  if (reply instanceof Error) {
    const code = (reply as NodeJS.ErrnoException).code;
    return code ? `network ${code}` : reply.message;
  }
  if (reply.status !== 200) return `HTTP ${reply.status}`;
  // Compressed replies (member lists) are only checked for their status.
  if (reply.headers['content-encoding']) return null;
  try {
    const envelope = JSON.parse(reply.body.toString('utf8')) as { status?: unknown };
    return envelope.status === true ? null : 'status false';
  } catch {
    return 'unreadable reply';
  }
}

function send(
  agent: Agent,
  url: URL,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | Buffer | undefined,
  timeoutMs: number,
): Promise<Reply | Error> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: Reply | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const req = request(
      { agent, hostname: url.hostname, port: url.port, method, path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        let wireBytes = 0;
        res.on('data', (chunk: Buffer) => {
          wireBytes += chunk.length;
          chunks.push(chunk);
        });
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            wireBytes,
          }),
        );
        res.on('error', (error) => done(error));
      },
    );
    // A phone gives up on a request after a while; so does this one.
    const timer = setTimeout(() => {
      req.destroy();
      done(new Error('timeout'));
    }, timeoutMs);
    req.on('error', (error) => done(error));
    req.end(body);
  });
}

/** The multipart form the app's outbox sends (its fields in the same order). */
function multipart(fields: [string, string][]): { body: Buffer; type: string } {
  const boundary = `----zuzediz${randomBytes(12).toString('hex')}`;
  const parts = fields.map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Kept-alive connections per address, shared by the plans one thread runs in turn. */
const agents = new Map<string, Agent>();

async function run(plan: LoadPlan, keep: boolean): Promise<LoadResult> {
  const url = new URL(plan.url);
  let agent = agents.get(url.origin);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 512 });
    if (keep) agents.set(url.origin, agent);
  }
  const recorder = new Recorder();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const acknowledged: Acknowledged[] = [];
  const refused: LoadResult['refused'] = [];
  let unacknowledged = 0;
  let bytes = 0;
  const total = Math.round(plan.rate * plan.seconds);
  const interval = 1000 / plan.rate;
  const sends: Promise<void>[] = [];
  // Photo sends retry until the run is over and its drain has passed.
  const giveUpAt = plan.startAt + (plan.seconds + (plan.drainSeconds ?? 0)) * 1000;
  let captureClock = Date.now() - 60_000;

  const position = (n: number) => positionReport(plan.officers, n);

  const map = (n: number) => {
    const leader = plan.officers[n % plan.officers.length];
    return {
      method: 'GET',
      path: '/api/anggota',
      // What Chromium sends: the server answers the best of these it writes (brotli).
      headers: {
        authorization: `Bearer ${leader.token}`,
        accept: 'application/json',
        'accept-encoding': 'gzip, deflate, br, zstd',
      },
      body: undefined,
    };
  };

  /** One attendance or report as the outbox sends it: the same key on every attempt. */
  const photoSend = async (n: number, due: number) => {
    const officer = plan.officers[n % plan.officers.length];
    const key = randomBytes(16).toString('hex');
    // Unique per send, so the database check can tell each one apart.
    captureClock = Math.max(captureClock + 1, Date.now() - 60_000);
    const capturedAt = captureClock;
    const judul = `Bench ${key.slice(0, 12)}`;
    const fields: [string, string][] =
      plan.kind === 'attendance'
        ? [
            ['nrp', officer.nrp],
            ['lat', '-2.976100'],
            ['lon', '104.775400'],
            ['waktu_ambil', String(capturedAt)],
            ['image_data', plan.photo!],
          ]
        : [
            ['nrp', officer.nrp],
            ['token', officer.token],
            ['jenis', 'HARIAN'],
            ['judul', judul],
            ['ket', `Patroli rutin ${key}`],
            ['lat', '-2.976100'],
            ['lon', '104.775400'],
            ['waktu_ambil', String(capturedAt)],
            ['image_data', plan.photo!],
          ];
    const path = plan.kind === 'attendance' ? '/api/saveabsen' : '/api/savegiat';
    let attemptDue = due;
    for (let attempt = 1; ; attempt++) {
      const form = multipart(fields);
      const fired = wallNow();
      const reply = await send(
        agent,
        url,
        'POST',
        path,
        {
          authorization: `Bearer ${officer.token}`,
          'idempotency-key': key,
          'content-type': form.type,
          accept: 'application/json',
        },
        form.body,
        plan.timeoutMs,
      );
      const problem = classify(reply);
      recorder.record(attemptDue, fired, wallNow(), problem ?? 'ok');
      if (problem === null && !(reply instanceof Error)) {
        const data = (JSON.parse(reply.body.toString('utf8')) as { data?: Record<string, string> })
          .data;
        acknowledged.push({
          nrp: officer.nrp,
          key,
          capturedAt,
          judul,
          id: data?.id_absen ?? data?.id ?? '',
          attempts: attempt,
        });
        return;
      }
      // As the outbox: no answer, a server fault, busy or throttled is tried again later with
      // the same key; any other refusal is final.
      const transient =
        reply instanceof Error ||
        reply.status >= 500 ||
        [408, 409, 429].includes(reply.status) ||
        (reply.status === 200 && problem !== 'status false');
      if (!transient) {
        refused.push({ key, reason: `${problem}: ${reply.body.toString('utf8').slice(0, 200)}` });
        return;
      }
      const wait = Math.min(30_000, 1000 * 2 ** (attempt - 1)) * (0.75 + Math.random() / 2);
      if (wallNow() + wait > giveUpAt) {
        unacknowledged++;
        return;
      }
      await sleep(wait);
      attemptDue = wallNow();
    }
  };

  const next = plan.kind === 'position' ? position : map;
  const fire = (n: number, due: number) => {
    if (plan.kind === 'attendance' || plan.kind === 'report') {
      sends.push(photoSend(n, due));
      return;
    }
    const r = next(n);
    const headers = plan.tag ? { ...r.headers, 'x-bench-id': `${plan.tag}-${n}` } : r.headers;
    const fired = wallNow();
    void send(agent, url, r.method, r.path, headers, r.body, plan.timeoutMs).then((reply) => {
      if (!(reply instanceof Error)) bytes += reply.wireBytes;
      recorder.record(due, fired, wallNow(), classify(reply) ?? 'ok', n);
    });
  };

  await sleep(plan.startAt - wallNow());
  loop.enable();
  const settled = new Promise<void>((resolve) => {
    let sent = 0;
    const tick = () => {
      const now = wallNow();
      const due = Math.min(total, Math.floor((now - plan.startAt) / interval) + 1);
      while (sent < due) {
        fire(plan.offset + sent * plan.stride, plan.startAt + sent * interval);
        sent++;
      }
      if (sent < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await settled;
  // The last replies: every request has a timeout, so this ends.
  if (plan.kind === 'position' || plan.kind === 'map') {
    while (recorder.count < total) await sleep(20);
  }
  await Promise.all(sends);
  loop.disable();
  if (!keep) agent.destroy();
  return {
    kind: plan.kind,
    outcomes: recorder.take(),
    outcomeNames: recorder.names,
    bytes,
    loopDelayMaxMs: loop.max / 1e6,
    loopDelayP99Ms: loop.percentile(99) / 1e6,
    acknowledged,
    refused,
    unacknowledged,
  };
}

/** What a thread of a pool is asked: a plan to run (the pool ends its threads itself). */
export interface PoolRequest {
  id: number;
  plan: LoadPlan;
}
export interface PoolReply {
  id: number;
  result: LoadResult;
}

const transfer = ({ outcomes }: LoadResult) =>
  [
    outcomes.due.buffer,
    outcomes.latency.buffer,
    outcomes.lag.buffer,
    outcomes.outcome.buffer,
    outcomes.seq.buffer,
  ] as ArrayBuffer[];

if (parentPort) {
  const port = parentPort;
  if (workerData) {
    // One plan, then the thread ends.
    const result = await run(workerData as LoadPlan, false);
    port.postMessage(result, transfer(result));
  } else {
    // A pool's thread: plans one after another (or side by side, each waits for its start),
    // on connections kept alive between them, as phones keep theirs.
    port.on('message', (request: PoolRequest) => {
      void run(request.plan, true).then((result) =>
        port.postMessage({ id: request.id, result } satisfies PoolReply, transfer(result)),
      );
    });
  }
}
