// Push relay: 10,000 open event streams on one server (the reference server as `npm start` runs
// it), one broadcast, and the time until the last stream has it; the server's memory per open
// stream. Two roads: the admin command's (written to the database, picked up by the server's
// poll) and a leader's POST /api/push/send (fanned out at once). Baseline in the same run: the
// same streams held by a bare node:http server that writes one frame to each of them, which is
// the floor of this machine and Node for that fan-out. The streams are read by worker threads,
// so that reading them does not wait on one event loop.
import { randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { hashToken, newToken } from '../../server/src/auth/tokens.ts';
import { openRepositories } from '../../server/src/db/index.ts';
import { hashDeviceToken } from '../../server/src/push/relay.ts';
import { freePort } from '../../e2e/support/server.ts';
import { prepareData, ProductionServer } from '../support/server.ts';
import { mib, percentile, printTable, verdict } from '../support/stats.ts';
import type { FromWorker, StreamPlan, ToWorker } from './streams.ts';

const streamCount = Number(process.env.BENCH_STREAMS ?? 10_000);
const workerCount = Number(process.env.BENCH_WORKERS ?? 4);
const goalMs = 2000;
const unit = 'SATKER BENCH';
/**
 * The unit's name without its space, behind a prefix. It has to stay in step with `unit`, because
 * the leader's message is sent to this topic.
 */
const unitTopic = 'patroli-SATKERBENCH';
const root = resolve(import.meta.dirname, '../..');
/**
 * Wall-clock milliseconds with fractions. `performance.now()` alone counts from a different origin
 * in each worker thread; adding `timeOrigin` makes times from different threads comparable.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * What the setup hands on: the headers for each stream and the plain token of the leader who sends
 * the second message.
 */
interface Prepared {
  plans: StreamPlan[];
  leaderToken: string;
}

// One unit holds everyone, so a leader's message to the unit reaches all streams as well.
const { dataDir, result } = await prepareData<Prepared>(async (repositories) => {
  // Hashed once for everyone, as password hashing is slow on purpose and nobody here signs in with
  // a password.
  const passwordHash = await hashPassword(newToken());
  const at = Date.now();
  return repositories.transaction(async () => {
    const unitId = await repositories.units.insertUnit(unit, '-2.9761,104.7754');
    // Inserts one officer with a session of one day. The index sets the number, so it must be
    // unique: the leader takes 0, the stream holders 1 and up.
    const officer = async (i: number, level: string) => {
      const id = await repositories.officers.insertOfficer({
        nrp: String(80_000_000 + i),
        passwordHash,
        nama: `Personel ${i}`,
        pkt: 'Bripda',
        jabatan: 'Anggota',
        unitId,
        level,
        stdinas: 'Dinas',
        createdAt: at,
      });
      const token = newToken();
      await repositories.sessions.insertSession(hashToken(token), id, at, at + 86_400_000);
      return { id, token };
    };
    const leader = await officer(0, 'pimpinan');
    const plans: StreamPlan[] = [];
    for (let i = 0; i < streamCount; i++) {
      const { id, token } = await officer(i + 1, 'anggota');
      // Sixteen random bytes as 32 hex digits. The subscription stores only the hash, while the
      // stream sends the plain value in `x-device-token`, so both must come from the same string.
      const device = randomBytes(16).toString('hex');
      // Every device takes both topics, because the admin broadcast goes to the first and the
      // leader's message to the second.
      for (const topic of ['patroli-lembara', unitTopic]) {
        await repositories.push.subscribeDevice(hashDeviceToken(device), topic, id, at);
      }
      plans.push({ headers: { authorization: `Bearer ${token}`, 'x-device-token': device } });
    }
    return { plans, leaderToken: leader.token };
  });
});

/** The streams, opened by the workers; resolves once all are open. */
async function openStreams(url: string, path: string, plans: StreamPlan[]) {
  // Rounded up so that no plan is left over: 10 plans on 4 workers make a share of 3, split as 3,
  // 3, 3 and 1.
  const share = Math.ceil(plans.length / workerCount);
  const workers = Array.from(
    { length: workerCount },
    (_, i) =>
      new Worker(join(import.meta.dirname, 'streams.ts'), {
        workerData: { url, path, plans: plans.slice(i * share, (i + 1) * share) },
      }),
  );
  // The listeners are attached in the same turn in which the workers are created, so the first
  // message of each worker cannot be missed.
  const opened = await Promise.all(
    workers.map(
      (w) =>
        new Promise<FromWorker & { type: 'open' }>((ok) =>
          w.once('message', (m: FromWorker) => ok(m as FromWorker & { type: 'open' })),
        ),
    ),
  );
  const open = opened.reduce((n, m) => n + m.open, 0);
  const failed = opened.reduce((n, m) => n + m.failed, 0);
  // A partial set is refused, since the memory figures divide by the full stream count and the
  // time to the last stream would cover fewer streams.
  if (failed > 0 || open !== plans.length) {
    throw new Error(`bench: only ${open} of ${plans.length} streams opened (${failed} failed)`);
  }
  return {
    /** Arrival times of message `count` on every stream. */
    async arrivals(count: number): Promise<number[]> {
      // Each worker answers with one message that `once` picks up, so a second `arrivals` call has
      // to wait until the first has resolved. The listener is set before the question is posted.
      const replies = await Promise.all(
        workers.map(
          (w) =>
            new Promise<number[]>((ok) => {
              w.once('message', (m: FromWorker) => ok(m.type === 'arrived' ? m.arrivals : []));
              w.postMessage({ type: 'await', count } satisfies ToWorker);
            }),
        ),
      );
      return replies.flat();
    },
    async close() {
      for (const w of workers) w.postMessage({ type: 'close' } satisfies ToWorker);
      // Waits for the threads to exit, so that the relay's readers are gone before the baseline is
      // measured.
      await Promise.all(workers.map((w) => new Promise((ok) => w.once('exit', ok))));
    },
  };
}

interface Row {
  name: string;
  last: number;
  p50: number;
  rssPerStream: number;
  heapPerStream: number;
}

/**
 * Sends one message and measures when the streams get it. `memory` is only passed through into the
 * row. With a send at 1,000 and arrivals at 1,020, 1,050 and 1,100, the delays are 20, 50 and 100,
 * and `last` is 100.
 */
async function timed(
  name: string,
  streams: Awaited<ReturnType<typeof openStreams>>,
  count: number,
  send: () => Promise<void>,
  memory: { rss: number; heap: number },
): Promise<Row> {
  // Asked for before sending, so that the workers are already told which message to wait for. The
  // promise is awaited only after `send` is done.
  const waiting = streams.arrivals(count);
  // Taken before `send`, so the delays include the database write or the HTTP request that sets
  // off the broadcast.
  const started = now();
  await send();
  const arrivals = (await waiting).map((t) => t - started);
  return {
    name,
    last: Math.max(...arrivals),
    p50: percentile(arrivals, 0.5),
    rssPerStream: memory.rss,
    heapPerStream: memory.heap,
  };
}

process.stdout.write(`bench: ${streamCount} streams, the relay ...\n`);
const server = await ProductionServer.launch(dataDir);
// Lets the server settle after its start, so that `idle` is a steady starting point to subtract.
await sleep(1000);
const idle = await server.stats();
const relayStreams = await openStreams(server.url, '/api/push/stream', result.plans);
await sleep(2000);
const held = await server.stats();
/**
 * Growth from idle to all streams open, per stream, taken before any message is sent; both relay
 * rows share it. 200 MiB more for 10,000 streams is 20.5 KiB each.
 */
const relayMemory = {
  rss: (held.rss - idle.rss) / streamCount,
  heap: (held.heapAndBuffers - idle.heapAndBuffers) / streamCount,
};
/**
 * A second connection to the database the running server uses, opened from this process, so the
 * message reaches the server only by way of the stored row.
 */
const admin = await openRepositories(join(dataDir, 'lembara.db'));
const rows: Row[] = [];
rows.push(
  await timed(
    'relay: admin command broadcast',
    relayStreams,
    1,
    async () => {
      // What `npm run admin -- push` does: the row goes into the database, the server picks it up.
      const payload = { notification: { title: 'Apel', body: 'Pukul 07.00' }, data: {} };
      await admin.push.insertMessage('patroli-lembara', JSON.stringify(payload), null, Date.now());
    },
    relayMemory,
  ),
);
// Waits for message 2, because the broadcast above was already the first one on these same
// streams. Reordering the two runs means swapping the counts.
rows.push(
  await timed(
    'relay: leader POST /api/push/send',
    relayStreams,
    2,
    async () => {
      const reply = await fetch(`${server.url}/api/push/send`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${result.leaderToken}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ topic: unitTopic, title: 'Apel', body: 'Pukul 07.00' }),
      });
      // Without this check a refused send would leave the workers waiting for a message that never
      // comes.
      if (!reply.ok) throw new Error(`bench: send answered ${reply.status} ${await reply.text()}`);
    },
    relayMemory,
  ),
);
await admin.close();
await relayStreams.close();
// The relay is stopped before the baseline starts, so the two servers do not compete for the
// machine or blur each other's figures.
await server.dispose();

process.stdout.write(`bench: ${streamCount} streams, the bare baseline ...\n`);
const port = await freePort();
/**
 * The `ipc` channel carries the ready message and the memory questions, and closing it is what
 * tells the child to exit.
 */
const bare = fork(join(import.meta.dirname, 'bare_server.ts'), [], {
  cwd: root,
  env: { ...process.env, PORT: String(port) },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
await new Promise((ok) => bare.once('message', ok));
/**
 * Asks the child for its memory. Replies carry no identifier and the next message is taken as the
 * answer, so calls must not overlap.
 */
const bareStats = () =>
  new Promise<{ rss: number; heapAndBuffers: number }>((ok) => {
    bare.once('message', (m) => ok(m as { rss: number; heapAndBuffers: number }));
    bare.send('stats');
  });
const bareUrl = `http://127.0.0.1:${port}`;
await sleep(1000);
const bareIdle = await bareStats();
/**
 * As many streams as the relay held, but without headers, since this server checks no sign-in.
 */
const bareStreams = await openStreams(
  bareUrl,
  '/stream',
  result.plans.map(() => ({ headers: {} })),
);
// The same pauses as for the relay, one second before the idle reading and two after opening, so
// the memory figures compare like with like.
await sleep(2000);
const bareHeld = await bareStats();
const bareMemory = {
  rss: (bareHeld.rss - bareIdle.rss) / streamCount,
  heap: (bareHeld.heapAndBuffers - bareIdle.heapAndBuffers) / streamCount,
};
const baseline = await timed(
  'baseline: bare node:http',
  bareStreams,
  1,
  async () => {
    await fetch(`${bareUrl}/send`, { method: 'POST' });
  },
  bareMemory,
);
rows.push(baseline);
await bareStreams.close();
// The child exits in its `disconnect` handler; while the channel stays open, it would keep this
// process running.
bare.disconnect();

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
printTable(
  ['', 'last stream', 'median stream', 'RSS / stream', 'heap+buffers / stream'],
  rows.map((r) => [
    r.name,
    `${r.last.toFixed(0)} ms`,
    `${r.p50.toFixed(0)} ms`,
    kib(r.rssPerStream),
    kib(r.heapPerStream),
  ]),
);
/**
 * Relies on the order of the pushes above: admin first, leader second. The baseline comes third
 * and is used through its own variable.
 */
const [adminRow, leaderRow] = rows;
// Values above 1 mean slower or larger than the bare server: 400 ms against 100 ms prints 4.0x.
console.log(
  `\nratio to the baseline (time to the last stream): admin ${(adminRow.last / baseline.last).toFixed(1)}x, ` +
    `leader ${(leaderRow.last / baseline.last).toFixed(1)}x; memory per stream (RSS) ` +
    `${(relayMemory.rss / bareMemory.rss).toFixed(1)}x`,
);
console.log(
  `server memory with ${streamCount} streams: ${mib(held.rss)} RSS (idle ${mib(idle.rss)})`,
);
console.log(
  `goal: the last of ${streamCount} streams has the broadcast within ${goalMs} ms: ` +
    `admin ${verdict(adminRow.last < goalMs)} (${adminRow.last.toFixed(0)} ms, of which up to ` +
    `the server's 500 ms pick-up), leader ${verdict(leaderRow.last < goalMs)} ` +
    `(${leaderRow.last.toFixed(0)} ms)`,
);
