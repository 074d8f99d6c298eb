// Start-up benchmark: time from navigation until the login form is visible, in Chromium with
// 4x CPU slowdown, median of several cold runs, beside a blank Ionic React page built now.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { TestServer } from '../../e2e/support/server.ts';

const root = resolve(import.meta.dirname, '../..');
const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const slowdown = 4;

function buildBlankPage(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'zuzediz-blank-'));
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      join(import.meta.dirname, 'blank/vite.config.ts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('bench: blank page build failed');
  return outDir;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

async function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = resolve(dir, '.' + path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/` };
}

/**
 * One start in a fresh browser profile (a first start: empty cache and store), or, when `warm`,
 * a second start in the same profile (what an officer sees every day).
 */
async function measure(
  browser: Browser,
  url: string,
  selector: string,
  warm = false,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (warm) {
    const first = await context.newPage();
    await first.goto(url);
    await first.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 });
    await first.close();
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 });
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const blankDir = buildBlankPage();
const blank = await serveStatic(blankDir);
const app = await TestServer.launch();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});

try {
  // One warm-up of each so that the OS file cache and Chromium's process start are comparable.
  await measure(browser, blank.url, '#ready');
  await measure(browser, app.url, 'input[placeholder="NRP / NIP"]');
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`startup (CPU slowdown ${slowdown}x, ${runs} runs each, median)`);
  for (const warm of [false, true]) {
    const blankTimes: number[] = [];
    const appTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      blankTimes.push(await measure(browser, blank.url, '#ready', warm));
      appTimes.push(await measure(browser, app.url, 'input[placeholder="NRP / NIP"]', warm));
    }
    const b = median(blankTimes);
    const a = median(appTimes);
    console.log(warm ? ' later start (same profile):' : ' first start (fresh profile):');
    console.log(`  blank Ionic React page : ${b.toFixed(0)} ms  [${fmt(blankTimes)}]`);
    console.log(`  login form visible     : ${a.toFixed(0)} ms  [${fmt(appTimes)}]`);
    console.log(`  ratio                  : ${(a / b).toFixed(2)}x  (goal: at most 1.30x)`);
  }
} finally {
  await browser.close();
  await app.dispose();
  blank.server.close();
  rmSync(blankDir, { recursive: true, force: true });
}
