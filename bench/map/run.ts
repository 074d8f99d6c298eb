// Members map benchmark: one reload of 5,000 members (reply parsed, members read, pins worked
// out, markers and clusters updated, one frame drawn) in Chromium at 4x CPU slowdown. Our
// supercluster layer is measured beside leaflet.markercluster and beside no clustering at all,
// at the zoom the map opens with (12) and zoomed out over the whole region (8). Every member
// moves at each reload; our layer is also shown with a tenth of them moving.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import type { ReloadTimes, Variant } from './protocol.ts';

/**
 * Two levels up from bench/map. It is the working directory of the page build and where the vite
 * script is looked up.
 */
const root = resolve(import.meta.dirname, '../..');
const members = Number(process.env.BENCH_MEMBERS ?? 5000);
/**
 * Never fewer than five timed reloads, so that the medians have something to work on: BENCH_RUNS=2
 * still gives 5.
 */
const reloads = Math.max(5, Number(process.env.BENCH_RUNS ?? 10));
const slowdown = 4;
const goalMs = 100;

/**
 * Builds the bench page into a new temporary directory and hands that directory to the caller,
 * which has to remove it; the `finally` at the end of the script does so.
 */
function buildPage(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'zuzediz-mapbench-'));
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      join(import.meta.dirname, 'page/vite.config.ts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  // The status is null when the process was killed by a signal or never started, so comparing with
  // 0 catches those cases too, not just a failing build.
  if (result.status !== 0) throw new Error('bench: map page build failed');
  return outDir;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

/**
 * Serves the built page from memory-free reads of `dir` on a loopback port that the system picks.
 * The caller owns the returned server and must close it, or the process stays alive.
 */
async function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The base address only lets a relative request URL be parsed. Taking `pathname` drops the
    // query, which would otherwise become part of the file name.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = resolve(dir, '.' + path);
    // "/" resolves to the directory itself, which is not a file, so it ends at index.html like any
    // unknown path. With `throwIfNoEntry` off, a missing file gives undefined instead of an
    // exception.
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // `address()` is null until the server listens, so the port can be read only after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/` };
}

interface Result {
  first: ReloadTimes;
  /**
   * `total` is the median of script plus frame per reload, not the sum of the two medians beside
   * it.
   */
  median: Omit<ReloadTimes, 'parts'> & { total: number };
  /** Medians of the script's steps (our layer). */
  parts: Record<string, number> | undefined;
  pins: number;
  clusters: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the mean of the middle
 * two: [4, 1, 3, 2] gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(
  browser: Browser,
  url: string,
  variant: Variant,
  zoom: number,
  moving: number,
) {
  // A new context for each measurement, so that no storage or page state carries over from the
  // variant before.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (process.env.BENCH_DEBUG) {
    page.on('console', (m) => console.log(variant, zoom, m.text()));
    page.on('pageerror', (e) => console.log(variant, zoom, e.message));
  }
  await page.goto(url);
  await page.waitForFunction(() => 'mapBench' in window);
  // The function is serialized and run inside the page, where this module's variables do not
  // exist, so all values travel as arguments. One reload more than `reloads` is prepared, because
  // the first is timed apart.
  await page.evaluate(([v, n, z, m, r]) => window.mapBench.setup(v, n, z, m, r), [
    variant,
    members,
    zoom,
    moving,
    reloads + 1,
  ] as const);
  const cdp = await context.newCDPSession(page);
  // Slowed down only after `setup`, so that preparing the data runs at full speed and just the
  // reloads are measured under the slowdown.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const first = await page.evaluate(() => window.mapBench.reload());
  const times: ReloadTimes[] = [];
  // One at a time: each reload is awaited before the next starts, so their times do not overlap.
  for (let i = 0; i < reloads; i++) times.push(await page.evaluate(() => window.mapBench.reload()));
  const counts = await page.evaluate(() => window.mapBench.counts());
  await context.close();
  // Added per reload before the median is taken. With script/frame pairs 10/50, 20/10 and 30/20
  // the totals are 60, 30 and 50, so the median is 50, while the separate medians would add up to
  // 40.
  const totals = times.map((t) => t.script + t.frame);
  // The step names come from the first timed reload; a variant that reports no steps leaves
  // `parts` undefined, and the step line is not printed for it.
  const parts = times[0].parts
    ? Object.fromEntries(
        Object.keys(times[0].parts).map((k) => [
          k,
          median(times.map((t) => t.parts?.[k as keyof ReloadTimes['parts']] ?? 0)),
        ]),
      )
    : undefined;
  return {
    first,
    median: {
      script: median(times.map((t) => t.script)),
      frame: median(times.map((t) => t.frame)),
      wall: median(times.map((t) => t.wall)),
      total: median(totals),
    },
    parts,
    ...counts,
  } satisfies Result;
}

const dir = buildPage();
const site = await serveStatic(dir);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
// Every member moves at each reload (the worst case, and what the goal is about); the app's
// layer also with a tenth of them moving, as a reload every 20 s mostly sees.
const variants: [Variant, number, string][] = [
  ['supercluster', 1, 'supercluster (the app)'],
  ['supercluster', 0.1, '  ... 10% moving'],
  ['markercluster', 1, 'leaflet.markercluster'],
  ['off', 1, 'clustering off'],
];
try {
  console.log(
    `map reload: ${members} members, CPU slowdown ${slowdown}x, median of ${reloads} reloads after the first`,
  );
  const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);
  const rows: Record<string, Result> = {};
  for (const zoom of [12, 8]) {
    console.log(`\n zoom ${zoom}${zoom === 12 ? ' (as the map opens)' : ' (the whole region)'}`);
    console.log(
      `  ${'variant'.padEnd(24)} ${'reload'.padStart(9)} ${'script'.padStart(9)} ${'frame'.padStart(9)} ${'wall'.padStart(9)} ${'first load'.padStart(11)} ${'pins'.padStart(6)} ${'clusters'.padStart(9)}`,
    );
    for (const [variant, moving, label] of variants) {
      const r = await measure(browser, site.url, variant, zoom, moving);
      // Only a partly moving run gets a suffix: `supercluster@12` against `supercluster@12:0.1`.
      // The lookups further down rely on this to find the run in which every member moves.
      rows[`${variant}@${zoom}${moving < 1 ? `:${moving}` : ''}`] = r;
      console.log(
        `  ${label.padEnd(24)} ${ms(r.median.total)} ${ms(r.median.script)} ${ms(r.median.frame)} ${ms(r.median.wall)} ${ms(r.first.script + r.first.frame).padStart(11)} ${String(r.pins).padStart(6)} ${String(r.clusters).padStart(9)}`,
      );
    }
    const parts = rows[`supercluster@${zoom}`].parts;
    if (parts) {
      const steps = Object.entries(parts).map(([k, v]) => `${k} ${v.toFixed(1)}`);
      console.log(`  script of the app's reload, by step (medians, ms): ${steps.join(', ')}`);
    }
  }
  for (const zoom of [12, 8]) {
    const ours = rows[`supercluster@${zoom}`].median.total;
    const off = rows[`off@${zoom}`].median.total;
    // The goal is judged on script plus frame, without `wall`. The last figure is how many times
    // longer the reload takes without clustering: 200 ms against 50 ms prints 4.0x.
    console.log(
      `\nzoom ${zoom}: reload ${ours.toFixed(1)} ms with clustering (goal under ${goalMs} ms: ${ours < goalMs ? 'MET' : 'MISSED'}), ${off.toFixed(1)} ms with clustering off (${(off / ours).toFixed(1)}x)`,
    );
  }
} finally {
  await browser.close();
  site.server.close();
  rmSync(dir, { recursive: true, force: true });
}
