// Photo upload benchmark: 20 officers send a 5 MiB attendance photo at the same moment while
// position reports arrive at 2,000 a second, evenly paced, against the server as `npm start`
// runs it. The same paced position reports without uploads are the baseline. Prints the
// position reports' latency in both runs and the server's memory before, at peak and after.
import { randomBytes } from 'node:crypto';
import { request, Agent } from 'node:http';
import { pacedRun, positionReport, type PacedResult } from '../support/paced.ts';
import { addOfficers, prepareData, ProductionServer } from '../support/server.ts';
import { mib, percentile, printTable, verdict } from '../support/stats.ts';

const photoCount = Number(process.env.BENCH_PHOTOS ?? 20);
/**
 * BENCH_PHOTO_MIB counts mebibytes of raw JPEG, before base64: the default 5 gives 5,242,880
 * bytes.
 */
const photoBytes = Number(process.env.BENCH_PHOTO_MIB ?? 5) * 1024 * 1024;
const rate = Number(process.env.BENCH_RATE ?? 2000);
/**
 * Must be longer than uploadsAfterMs. With the defaults the uploads start at 2 s and 6 s of
 * position reports are still to come; a run that ends before the timer fires sends no photo at
 * all.
 */
const seconds = Number(process.env.BENCH_DURATION ?? 8);
/**
 * Must be at least photoCount, because the senders are cut from this list and each photo needs its
 * own officer and token.
 */
const officerCount = Number(process.env.BENCH_OFFICERS ?? 20_000);
/** When the uploads start, into the position run. */
const uploadsAfterMs = 2000;

const { dataDir, result: officers } = await prepareData((r) => addOfficers(r, officerCount));
const server = await ProductionServer.launch(dataDir);

/** A photo as a phone sends it: JPEG magic bytes, then noise that does not compress. */
function photo(): Buffer {
  const bytes = randomBytes(photoBytes);
  // Overwrites the first four bytes instead of prepending them, so the length stays exactly
  // photoBytes, which the memory figures rely on.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/**
 * Builds the body by hand, one text part per field. Each part ends in CRLF so that the next
 * boundary starts on its own line. The base64 alphabet has no hyphen, so the photo can't contain
 * the boundary.
 */
function multipart(fields: Record<string, string>): { body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(parts.join('') + `--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

interface Upload {
  status: number;
  ms: number;
}

/**
 * Never rejects: a connection error resolves with status 0, so one failed upload neither ends the
 * Promise.all early nor hides the others' times. The clock starts before the request is made, so
 * connecting and sending the body both count.
 */
function upload(agent: Agent, body: Buffer, type: string, token: string): Promise<Upload> {
  const { hostname, port } = new URL(server.url);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        hostname,
        port,
        method: 'POST',
        path: '/api/saveabsen',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': type,
          'content-length': body.length,
          accept: 'application/json',
        },
      },
      (res) => {
        // The reply's content is not needed, but it has to be drained: without a consumer 'end'
        // would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

/**
 * The 3 s pause is also named in the memory table's last column; change both together.
 */
const settle = () => new Promise((r) => setTimeout(r, 3000));

/**
 * Kept in a variable because process.exit inside the try would skip the finally block, leaving the
 * server undisposed.
 */
let exitCode = 0;
try {
  process.stdout.write('bench: warming up ...\n');
  await pacedRun(server.url, rate, 2, (i) => positionReport(officers, i));

  process.stdout.write(`bench: position reports at ${rate}/s for ${seconds} s, no uploads ...\n`);
  const baseline = await pacedRun(server.url, rate, seconds, (i) => positionReport(officers, i));
  // Each stats() call resets the server's worst loop delay and heap peak, so the order of these
  // calls decides which stretch of time a figure covers.
  const baselineStall = (await server.stats()).loopDelayMaxMs;

  // The bodies are built before the run, so building them does not slow the sender.
  const senders = officers.slice(0, photoCount);
  const bodies = senders.map((o) => ({
    officer: o,
    ...multipart({
      nrp: o.nrp,
      lat: '-2.976100',
      lon: '104.775400',
      image_data: photo().toString('base64'),
    }),
  }));
  // Base64 turns every 3 bytes, or a final rest, into 4 characters: 5,242,880 bytes become
  // 1,747,627 groups, 6,990,508 characters, printed as 6.7 MiB.
  const base64Bytes = Math.ceil(photoBytes / 3) * 4;
  await settle();
  // Besides giving the starting point, this call restarts the heap peak, so atPeak reports the
  // peak of the loaded run alone.
  const before = await server.stats();

  process.stdout.write(
    `bench: position reports at ${rate}/s for ${seconds} s, ${photoCount} uploads of ${mib(photoBytes)} after ${uploadsAfterMs / 1000} s ...\n`,
  );
  // One socket for each photo, so that no upload queues behind another in the client.
  const agent = new Agent({ keepAlive: false, maxSockets: photoCount });
  // Holds an empty result until the timer replaces it, so it may only be awaited after the paced
  // run.
  let uploads: Promise<Upload[]> = Promise.resolve([]);
  const timer = setTimeout(() => {
    uploads = Promise.all(bodies.map((b) => upload(agent, b.body, b.type, b.officer.token)));
  }, uploadsAfterMs);
  const loaded: PacedResult = await pacedRun(server.url, rate, seconds, (i) =>
    positionReport(officers, i),
  );
  clearTimeout(timer);
  // Uploads can outlast the position reports; the peak is read once the last one has settled.
  const sent = await uploads;
  const atPeak = await server.stats();
  await settle();
  const after = await server.stats();
  agent.destroy();

  // Raw photo bytes, not base64: 20 photos of 5 MiB make 100 MiB, so the goal of 2x allows growth
  // below 200 MiB.
  const inFlight = photoCount * photoBytes;
  // maxRss covers the whole life of the process and is not reset by stats(), so a higher peak from
  // before the uploads would count here too.
  const growth = atPeak.maxRss - before.rss;
  console.log(
    `\nuploads (${photoCount} concurrent photos of ${mib(photoBytes)}, base64 ${mib(base64Bytes)} each, while position reports run at ${rate}/s evenly paced)`,
  );
  printTable(
    ['position reports', 'p50 ms', 'p99 ms', 'max ms', 'failed', 'loop stall'],
    [
      [
        'alone (baseline)',
        baseline.p50.toFixed(1),
        baseline.p99.toFixed(1),
        baseline.max.toFixed(0),
        String(baseline.failed),
        `${baselineStall.toFixed(0)} ms`,
      ],
      [
        `with ${photoCount} uploads`,
        loaded.p50.toFixed(1),
        loaded.p99.toFixed(1),
        loaded.max.toFixed(0),
        String(loaded.failed),
        `${atPeak.loopDelayMaxMs.toFixed(0)} ms`,
      ],
    ],
  );
  console.log('');
  printTable(
    ['server memory', 'before', 'peak', 'after (3 s later)'],
    [
      ['resident set', mib(before.rss), mib(atPeak.maxRss), mib(after.rss)],
      [
        'JS heap + buffers',
        mib(before.heapAndBuffers),
        mib(atPeak.peakHeapAndBuffers),
        mib(after.heapAndBuffers),
      ],
    ],
  );
  const ok = sent.filter((u) => u.status === 200).length;
  const times = sent.map((u) => u.ms);
  console.log(
    `\nuploads answered 200: ${ok} of ${sent.length}; upload time median ${percentile(times, 0.5).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms`,
  );
  console.log(
    `position p99 with uploads: ${loaded.p99.toFixed(1)} ms (goal under 50 ms): ${verdict(loaded.p99 < 50)}`,
  );
  console.log(
    `peak memory growth: ${mib(growth)} = ${(growth / inFlight).toFixed(2)}x the ${mib(inFlight)} of photos in flight (goal under 2x): ${verdict(growth < 2 * inFlight)}`,
  );
  console.log(
    `held after the uploads: ${mib(after.rss - before.rss)} resident, ${mib(after.heapAndBuffers - before.heapAndBuffers)} heap and buffers`,
  );
  // Only failed requests change the exit code; a MISSED goal is printed and still exits with 0.
  if (ok < sent.length || loaded.failed > 0 || baseline.failed > 0) {
    console.error('bench: some requests failed');
    exitCode = 1;
  }
} finally {
  await server.dispose();
}
process.exit(exitCode);
