// Export benchmark: what a long export costs everyone else. A 2,000-member unit with a year of
// attendance on SQLite (about 900,000 rows); a 3-month XLSX (with its summary sheet) and a
// 12-month CSV downloaded at the pace of a client, while another client asks /healthz every
// 20 ms. The baseline is the same probe against the same idle server: the ratio of the longest
// /healthz wait during the export to the longest while idle, and the server's peak memory
// (heap and buffers) above its start.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fill } from '../recap/fill.ts';
import { ProductionServer } from '../support/server.ts';
import { mib, percentile, printTable, verdict } from '../support/stats.ts';

const members = Number(process.env.BENCH_MEMBERS ?? 2000);
const zone = 'Asia/Jakarta';
const probeEveryMs = 20;
/** A request of another user should not wait behind an export longer than this. */
const goalWaitMs = 250;

function monthsBack(count: number): { dari: string; sampai: string } {
  const now = new Date();
  const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - count, 1));
  const last = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 0));
  return { dari: first.toISOString().slice(0, 10), sampai: last.toISOString().slice(0, 10) };
}
const year = monthsBack(12);
const quarter = monthsBack(3);

interface Probe {
  waits: number[];
  stop: () => Promise<void>;
}

/** Asks /healthz one request after another, `probeEveryMs` apart, until stopped. */
function probe(server: ProductionServer): Probe {
  const waits: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const started = performance.now();
      const reply = await fetch(`${server.url}/healthz`);
      await reply.arrayBuffer();
      waits.push(performance.now() - started);
      await sleep(probeEveryMs);
    }
  })();
  return {
    waits,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

interface Measured {
  label: string;
  ms: number;
  bytes: number;
  maxWait: number;
  p99Wait: number;
  peakBytes: number;
  maxRss: number;
}

async function measure(
  server: ProductionServer,
  label: string,
  work: () => Promise<number>,
): Promise<Measured> {
  const before = await server.stats();
  const probing = probe(server);
  const started = performance.now();
  const bytes = await work();
  const ms = performance.now() - started;
  await probing.stop();
  const after = await server.stats();
  return {
    label,
    ms,
    bytes,
    maxWait: Math.max(...probing.waits),
    p99Wait: percentile(probing.waits, 0.99),
    peakBytes: Math.max(0, after.peakHeapAndBuffers - before.heapAndBuffers),
    maxRss: after.maxRss,
  };
}

async function download(server: ProductionServer, path: string, token: string): Promise<number> {
  const reply = await fetch(`${server.url}${path}`, {
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
  });
  if (!reply.ok || !reply.body) throw new Error(`bench: ${path} answered ${reply.status}`);
  let bytes = 0;
  for await (const chunk of reply.body) bytes += (chunk as Uint8Array).byteLength;
  return bytes;
}

const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-bench-'));
const { token, rows } = await fill(join(dataDir, 'lembara.db'), year.dari, year.sampai, members);
const server = await ProductionServer.launch(dataDir, { TIME_ZONE: zone });
try {
  const idle = await measure(server, 'baseline: idle server', async () => {
    await sleep(3000);
    return 0;
  });
  const xlsx = await measure(server, `XLSX ${quarter.dari}..${quarter.sampai}`, () =>
    download(server, `/api/rekap/absensi?${new URLSearchParams(quarter)}&format=xlsx`, token),
  );
  const csv = await measure(server, `CSV ${year.dari}..${year.sampai}`, () =>
    download(server, `/api/rekap/absensi?${new URLSearchParams(year)}&format=csv`, token),
  );
  console.log(
    `\nexports of a ${members}-member unit (SQLite, ${rows} attendance rows in twelve months), ` +
      `/healthz asked every ${probeEveryMs} ms meanwhile; memory: heap and buffers above the ` +
      'start at the highest sample, garbage included',
  );
  printTable(
    ['case', 'time', 'size', '/healthz max', 'p99', 'vs idle max', 'peak memory', 'max RSS'],
    [idle, xlsx, csv].map((m) => [
      m.label,
      `${(m.ms / 1000).toFixed(1)} s`,
      m.bytes ? mib(m.bytes) : '',
      `${m.maxWait.toFixed(0)} ms`,
      `${m.p99Wait.toFixed(0)} ms`,
      `${(m.maxWait / Math.max(1, idle.maxWait)).toFixed(1)}x`,
      mib(m.peakBytes),
      mib(m.maxRss),
    ]),
  );
  for (const m of [xlsx, csv]) {
    console.log(
      `${m.label}: longest /healthz wait ${m.maxWait.toFixed(0)} ms: ${verdict(m.maxWait < goalWaitMs)} (goal under ${goalWaitMs} ms)`,
    );
  }
} finally {
  await server.dispose();
}
