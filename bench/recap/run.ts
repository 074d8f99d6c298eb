// Recap benchmark: the monthly attendance recap of a 2,000-member unit (about 60,000
// attendance rows) as JSON, CSV and XLSX, and the console's summary, on SQLite and on
// PostgreSQL; beside the baseline of reading the same month's rows with one plain query
// through the same store. Then the CSV of one month beside six months on SQLite: the memory
// the server holds while it streams must not grow with the range.
import { createRepositories, openStore } from '../../server/src/db/index.ts';
import { fill } from './fill.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProductionServer } from '../support/server.ts';
import { mib, median, printTable, verdict } from '../support/stats.ts';
import { cleanUpOnExit, postgresInstalled, startPostgres } from '../scale/cluster.ts';

const members = Number(process.env.BENCH_MEMBERS ?? 2000);
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const goalMs = 1000;
const zone = 'Asia/Jakarta';
// A month of 30 days; 75 % of the days have an Absen Masuk, a quarter an Absen Pulang too:
// 2,000 x 30 x 1.0 = 60,000 rows.
/** The last whole month before today, and the six months that end with it. */
function monthsBack(count: number): { dari: string; sampai: string } {
  const now = new Date();
  const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - count, 1));
  const last = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 0));
  return { dari: first.toISOString().slice(0, 10), sampai: last.toISOString().slice(0, 10) };
}
const month = monthsBack(1);
const sixMonths = monthsBack(6);
/** Old space the server may use in the range run: a recap that held its rows would not fit. */
const heapCapMib = 96;
const wib = (date: string, seconds: number) =>
  Date.parse(`${date}T00:00:00+07:00`) + seconds * 1000;

interface Measured {
  ms: number;
  bytes: number;
  /** Heap and buffers of the server at the highest sample during the download, above before. */
  peakBytes: number;
}

/** Fetches `url` to the end as a browser would (compressed), asking the server its memory. */
async function download(server: ProductionServer, url: string, token: string): Promise<Measured> {
  // Taken before the clock starts, so asking for the memory does not count as download time.
  const before = await server.stats();
  const started = performance.now();
  const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!reply.ok || !reply.body) throw new Error(`bench: ${url} answered ${reply.status}`);
  let bytes = 0;
  // The body must be read to its end for the time to cover the whole stream. fetch has already
  // decompressed the chunks, so this is the size of the content, not of the transfer.
  for await (const chunk of reply.body) bytes += (chunk as Uint8Array).byteLength;
  const ms = performance.now() - started;
  const after = await server.stats();
  // The rise above the level before the request; clamped at 0.
  return { ms, bytes, peakBytes: Math.max(0, after.peakHeapAndBuffers - before.heapAndBuffers) };
}

/** The baseline: the month's attendance rows of the unit through one plain query. */
async function baseline(location: string): Promise<number> {
  // Opening the store, finding the unit and preparing the query all come before the timer, which
  // covers only running the query and collecting its rows.
  const db = await openStore(location);
  const repositories = createRepositories(db);
  try {
    const unitId = (await repositories.units.findUnitByKey('SATBENCH'))!.id;
    const plain = db.prepare(
      `SELECT a.officer_id, COALESCE(a.captured_at, a.created_at) AS taken, a.lokasi, a.foto
         FROM attendance a WHERE a.unit_id = ?
          AND COALESCE(a.captured_at, a.created_at) >= ? AND COALESCE(a.captured_at, a.created_at) < ?
        ORDER BY a.officer_id, taken`,
    );
    const started = performance.now();
    // The upper bound is exclusive: 24 hours after the last day's midnight takes in that whole day
    // and nothing of the next.
    await plain.all(unitId, wib(month.dari, 0), wib(month.sampai, 24 * 3600));
    return performance.now() - started;
  } finally {
    await repositories.close();
  }
}

async function onStore(
  name: string,
  location: string,
  server: ProductionServer,
  token: string,
  rows: number,
) {
  const query = new URLSearchParams(month).toString();
  const cases: [string, string][] = [
    ['absensi json', `/api/rekap/absensi?${query}`],
    ['absensi csv', `/api/rekap/absensi?${query}&format=csv`],
    ['absensi xlsx', `/api/rekap/absensi?${query}&format=xlsx`],
    ['ringkasan (summary)', `/api/rekap/ringkasan?${query}`],
  ];
  const base: number[] = [];
  const results = new Map<string, Measured[]>();
  // Each round measures the baseline and then every case, one at a time, so a slow spell of the
  // machine touches both sides of the comparison.
  for (let run = 0; run < runs; run++) {
    base.push(await baseline(location));
    for (const [label, path] of cases) {
      const list = results.get(label) ?? [];
      list.push(await download(server, `${server.url}${path}`, token));
      results.set(label, list);
    }
  }
  const baseMs = median(base);
  console.log(
    `\n${name}: ${members} members, ${rows} attendance rows in ${month.dari}..${month.sampai}`,
  );
  const table = [['baseline: one query for the rows', `${baseMs.toFixed(0)} ms`, '', '1.0x', '']];
  for (const [label, list] of results) {
    const ms = median(list.map((r) => r.ms));
    table.push([
      label,
      `${ms.toFixed(0)} ms`,
      mib(list[0].bytes),
      `${(ms / baseMs).toFixed(1)}x`,
      verdict(ms < goalMs),
    ]);
  }
  printTable(['case', 'median', 'size', 'vs baseline', `under ${goalMs} ms`], table);
}

cleanUpOnExit();
const servers: ProductionServer[] = [];
try {
  {
    const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-bench-'));
    const result = await fill(
      join(dataDir, 'lembara.db'),
      month.dari,
      month.sampai,
      members,
      sixMonths.dari,
    );
    const server = await ProductionServer.launch(dataDir, { TIME_ZONE: zone });
    servers.push(server);
    await onStore('SQLite', join(dataDir, 'lembara.db'), server, result.token, result.rows);
    await server.dispose();
  }
  let pgUrl = process.env.BENCH_DATABASE_URL;
  if (!pgUrl && postgresInstalled()) pgUrl = (await startPostgres()).url;
  if (pgUrl) {
    const result = await fill(pgUrl, month.dari, month.sampai, members, sixMonths.dari);
    const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-bench-'));
    const server = await ProductionServer.launch(dataDir, { TIME_ZONE: zone, DATABASE_URL: pgUrl });
    servers.push(server);
    await onStore('PostgreSQL', pgUrl, server, result.token, result.rows);
    await server.dispose();
  } else {
    console.log('\nPostgreSQL: not installed (apt-get install -y postgresql), so not measured');
  }
  {
    const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-bench-'));
    const result = await fill(
      join(dataDir, 'lembara.db'),
      sixMonths.dari,
      sixMonths.sampai,
      members,
      sixMonths.dari,
    );
    const server = await ProductionServer.launch(
      dataDir,
      { TIME_ZONE: zone },
      { nodeArgs: [`--max-old-space-size=${heapCapMib}`] },
    );
    servers.push(server);
    const measure = async (range: { dari: string; sampai: string }) => {
      const list: Measured[] = [];
      for (let run = 0; run < runs; run++) {
        const url = `${server.url}/api/rekap/absensi?${new URLSearchParams(range).toString()}&format=csv`;
        list.push(await download(server, url, result.token));
      }
      return {
        ms: median(list.map((r) => r.ms)),
        bytes: list[0].bytes,
        peak: median(list.map((r) => r.peakBytes)),
      };
    };
    const one = await measure(month);
    const six = await measure(sixMonths);
    await server.dispose();
    console.log(
      `\nCSV by range (SQLite, ${result.rows} rows in six months, the server's old space capped at ${heapCapMib} MiB;` +
        ' peak heap and buffers above the start while streaming, garbage included)',
    );
    printTable(
      ['range', 'median', 'CSV size', 'peak memory'],
      [
        ['one month', `${one.ms.toFixed(0)} ms`, mib(one.bytes), mib(one.peak)],
        ['six months', `${six.ms.toFixed(0)} ms`, mib(six.bytes), mib(six.peak)],
      ],
    );
    const ratio = six.peak / Math.max(1, one.peak);
    console.log(
      `six months: ${(six.bytes / one.bytes).toFixed(1)}x the bytes, ${ratio.toFixed(2)}x the peak memory, within a ${heapCapMib} MiB heap: ` +
        `${verdict(ratio < 2)} (goal: memory does not grow with the range, under 2x for 6x the rows)`,
    );
  }
} finally {
  for (const server of servers) await server.dispose();
}
