// A worker thread of bench/push: holds its share of the open event streams and tells the main
// thread when every one of them has received a given number of messages.
import { request, type IncomingMessage } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface StreamPlan {
  headers: Record<string, string>;
}

interface Data {
  url: string;
  path: string;
  plans: StreamPlan[];
}

export type ToWorker = { type: 'await'; count: number } | { type: 'close' };
export type FromWorker =
  | { type: 'open'; open: number; failed: number }
  | { type: 'arrived'; last: number; arrivals: number[] };

const { url, path, plans } = workerData as Data;
const port = parentPort!;
/**
 * Adding the time origin gives epoch milliseconds, so arrivals noted in different threads can be
 * compared.
 */
const now = () => performance.timeOrigin + performance.now();

interface Stream {
  frames: number;
  buffer: string;
  /** Arrival time of each message frame. */
  times: number[];
  response?: IncomingMessage;
}

const streams: Stream[] = [];
/**
 * The message count the main thread asked for; 0 means no request is pending.
 */
let waitingFor = 0;

function check(): void {
  if (waitingFor === 0 || !streams.every((s) => s.frames >= waitingFor)) return;
  // Frame n sits at index n - 1: a count of 3 reads times[2], even when a stream already holds a
  // fourth.
  const arrivals = streams.map((s) => s.times[waitingFor - 1]);
  // Cleared here so that later chunks do not report the same count again.
  waitingFor = 0;
  port.postMessage({
    type: 'arrived',
    last: Math.max(...arrivals),
    arrivals,
  } satisfies FromWorker);
}

function open(plan: StreamPlan): Promise<boolean> {
  // A failure resolves to false instead of rejecting, so one refused stream does not end the
  // Promise.all over its batch.
  return new Promise((resolve) => {
    const stream: Stream = { frames: 0, buffer: '', times: [] };
    const req = request(`${url}${path}`, { headers: plan.headers, agent: false }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        resolve(false);
        return;
      }
      stream.response = response;
      response.setEncoding('utf8');
      let connected = false;
      response.on('data', (chunk: string) => {
        stream.buffer += chunk;
        const blocks = stream.buffer.split('\n\n');
        // The piece after the last blank line is unfinished and waits for the next chunk: 'id:
        // 1\ndata: a\n\nid: 2' yields one block and keeps 'id: 2'.
        stream.buffer = blocks.pop() ?? '';
        for (const block of blocks) {
          if (block.startsWith(': connected') && !connected) {
            connected = true;
            streams.push(stream);
            resolve(true);
          } else if (block.startsWith('id: ') && block.includes('\ndata: ')) {
            stream.frames++;
            stream.times.push(now());
          }
        }
        check();
      });
      // An 'error' event without a listener would be thrown, for instance when a connection breaks
      // off midway.
      response.on('error', () => undefined);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

let failed = 0;
// A few hundred at a time: the server's listen backlog drops a burst of thousands.
for (let i = 0; i < plans.length; i += 200) {
  const results = await Promise.all(plans.slice(i, i + 200).map(open));
  failed += results.filter((ok) => !ok).length;
}
port.postMessage({ type: 'open', open: streams.length, failed } satisfies FromWorker);

port.on('message', (message: ToWorker) => {
  if (message.type === 'await') {
    waitingFor = message.count;
    // The frames may have arrived before the request did, and then no later chunk need come to
    // trigger the report.
    check();
  } else {
    for (const stream of streams) stream.response?.destroy();
    port.close();
  }
});
