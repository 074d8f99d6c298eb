// The event streams of bench/scale, in a thread of their own: each one behaves as the app's
// relay stream does. It reconnects by itself after a drop with back-off (1 s doubling to 30 s,
// jittered, reset once data flows again), resumes with Last-Event-ID, and gives up on a silent
// connection after 70 s. The thread records every message id each stream received and when,
// and every drop and reconnection.
import { request, type ClientRequest } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface StreamPlan {
  token: string;
  device: string;
}

interface Data {
  url: string;
  plans: StreamPlan[];
}

export interface Drop {
  stream: number;
  droppedAt: number;
  /** When it was connected again (NaN if never, within the run). */
  reconnectedAt: number;
  attempts: number;
}

export type ToStreams =
  { type: 'await'; id: number; timeoutMs: number } | { type: 'report' } | { type: 'close' };

export type FromStreams =
  | { type: 'open'; open: number; failed: number }
  /** First arrival of message `id` on every stream (NaN where it never came). */
  | { type: 'arrived'; id: number; arrivals: number[] }
  | {
      type: 'report';
      /** Per message id: the streams (by index) that got it more than once. */
      duplicates: Record<number, number[]>;
      drops: Drop[];
      /** Attempts refused by the server with a status that the app would not retry. */
      refusals: Record<string, number>;
    };

const { url, plans } = workerData as Data;
const port = parentPort!;
const wallNow = () => performance.timeOrigin + performance.now();
const idleMs = 70_000;

interface Stream {
  index: number;
  plan: StreamPlan;
  lastEventId: string;
  connected: boolean;
  failures: number;
  /** Message id → [first arrival, times received]. */
  received: Map<number, [number, number]>;
  drop?: Drop;
  req?: ClientRequest;
  /** A reconnection is scheduled. */
  pending: boolean;
  closed: boolean;
}

const streams: Stream[] = plans.map((plan, index) => ({
  index,
  plan,
  lastEventId: '',
  connected: false,
  failures: 0,
  received: new Map(),
  pending: false,
  closed: false,
}));
const drops: Drop[] = [];
const refusals: Record<string, number> = {};
let awaiting: { id: number; timer: NodeJS.Timeout } | undefined;

function check(): void {
  if (!awaiting) return;
  const { id } = awaiting;
  if (!streams.every((s) => s.received.has(id))) return;
  answer();
}

function answer(): void {
  if (!awaiting) return;
  const { id, timer } = awaiting;
  clearTimeout(timer);
  awaiting = undefined;
  const arrivals = streams.map((s) => s.received.get(id)?.[0] ?? NaN);
  port.postMessage({ type: 'arrived', id, arrivals } satisfies FromStreams);
}

/** Opens the stream; resolves true once the relay said it is connected, false on failure. */
function connect(stream: Stream): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const settle = (ok: boolean) => {
      if (done) return;
      done = true;
      resolve(ok);
    };
    const headers: Record<string, string> = {
      accept: 'text/event-stream',
      authorization: `Bearer ${stream.plan.token}`,
      'x-device-token': stream.plan.device,
    };
    if (stream.lastEventId !== '') headers['last-event-id'] = stream.lastEventId;
    let idle: NodeJS.Timeout | undefined;
    const req = request(`${url}/api/push/stream`, { headers, agent: false }, (response) => {
      if (response.statusCode !== 200) {
        const status = response.statusCode ?? 0;
        refusals[`HTTP ${status}`] = (refusals[`HTTP ${status}`] ?? 0) + 1;
        response.resume();
        settle(false);
        // The app retries server faults and overload, and stops on anything else.
        if (status >= 500 || status === 408 || status === 429) lost(stream);
        return;
      }
      response.setEncoding('utf8');
      let buffer = '';
      const watch = () => {
        clearTimeout(idle);
        idle = setTimeout(() => req.destroy(new Error('idle')), idleMs);
      };
      watch();
      response.on('data', (chunk: string) => {
        watch();
        stream.failures = 0;
        buffer += chunk;
        const blocks = buffer.split('\n\n');
        buffer = blocks.pop() ?? '';
        for (const block of blocks) {
          if (block.startsWith(': connected')) {
            stream.connected = true;
            if (stream.drop) {
              stream.drop.reconnectedAt = wallNow();
              stream.drop = undefined;
            }
            settle(true);
            continue;
          }
          const idLine = block.split('\n').find((line) => line.startsWith('id: '));
          if (!idLine) continue;
          const id = Number(idLine.slice(4));
          stream.lastEventId = String(id);
          const seen = stream.received.get(id);
          if (seen) seen[1]++;
          else stream.received.set(id, [wallNow(), 1]);
        }
        check();
      });
      const ended = () => {
        clearTimeout(idle);
        settle(false);
        lost(stream);
      };
      response.on('end', ended);
      response.on('error', ended);
      response.on('aborted', ended);
    });
    stream.req = req;
    req.on('error', () => {
      clearTimeout(idle);
      settle(false);
      lost(stream);
    });
    req.end();
  });
}

/** The connection is gone (or never came): note the drop and reconnect after the back-off. */
function lost(stream: Stream): void {
  if (stream.closed) return;
  // Several events can report the same loss; only the first one counts.
  if (stream.req?.destroyed === false) stream.req.destroy();
  stream.req = undefined;
  if (stream.connected) {
    stream.connected = false;
    stream.drop = { stream: stream.index, droppedAt: wallNow(), reconnectedAt: NaN, attempts: 0 };
    drops.push(stream.drop);
  }
  if (stream.pending) return;
  stream.pending = true;
  const base = Math.min(30_000, 1000 * 2 ** Math.min(stream.failures, 16));
  stream.failures++;
  setTimeout(
    () => {
      stream.pending = false;
      if (stream.closed) return;
      if (stream.drop) stream.drop.attempts++;
      void connect(stream);
    },
    base * (0.5 + Math.random() / 2),
  );
}

let failed = 0;
// A hundred at a time, as phones coming online do not all arrive in one millisecond.
for (let i = 0; i < streams.length; i += 100) {
  const results = await Promise.all(streams.slice(i, i + 100).map(connect));
  failed += results.filter((ok) => !ok).length;
}
port.postMessage({
  type: 'open',
  open: streams.filter((s) => s.connected).length,
  failed,
} satisfies FromStreams);

port.on('message', (message: ToStreams) => {
  if (message.type === 'await') {
    awaiting = { id: message.id, timer: setTimeout(answer, message.timeoutMs) };
    check();
  } else if (message.type === 'report') {
    const duplicates: Record<number, number[]> = {};
    for (const stream of streams) {
      for (const [id, [, times]] of stream.received) {
        if (times > 1) (duplicates[id] ??= []).push(stream.index);
      }
    }
    port.postMessage({ type: 'report', duplicates, drops, refusals } satisfies FromStreams);
  } else {
    for (const stream of streams) {
      stream.closed = true;
      stream.req?.destroy();
    }
    port.close();
  }
});
