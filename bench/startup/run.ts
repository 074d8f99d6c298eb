// Start-up benchmark: time from navigation until the login form's input is visible, in Chromium
// at 4x CPU slowdown, beside two blank pages built now with the app's own Vite config: Ionic
// React drawing one input (the goal's reference) and React alone (the floor). Runs of the three
// are interleaved, cold (a fresh profile) and warm (the same profile a second time), medians.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { TestServer } from '../../e2e/support/server.ts';
import { median, printTable, verdict } from '../support/stats.ts';

const root = resolve(import.meta.dirname, '../..');
const runs = Math.max(3, Number(process.env.BENCH_RUNS ?? 7));
const slowdown = 4;
const goal = 1.3;

function buildPage(name: string): string {
  const outDir = mkdtempSync(join(tmpdir(), `zuzediz-${name}-`));
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      join(import.meta.dirname, name),
      '--config',
      join(import.meta.dirname, 'vite.config.ts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`bench: the ${name} page did not build`);
  return outDir;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/** Serves a built page with the caching a built client should get: hashed files for good. */
async function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = resolve(dir, '.' + path);
    if (!file.startsWith(dir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': file.includes(`${sep}assets${sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/` };
}

interface Target {
  name: string;
  url: string;
  selector: string;
}

/**
 * One start in a fresh browser profile (a first start: empty cache and store), or, when `warm`,
 * a second start in the same profile (what an officer sees every day).
 */
async function measure(browser: Browser, target: Target, warm: boolean): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    if (warm) {
      const first = await context.newPage();
      await first.goto(target.url);
      await first.locator(target.selector).first().waitFor({ state: 'visible', timeout: 60_000 });
      await first.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const started = performance.now();
    await page.goto(target.url, { waitUntil: 'commit' });
    await page.locator(target.selector).first().waitFor({ state: 'visible', timeout: 60_000 });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

/** JavaScript fetched until the target is visible on a first start: bytes and files. */
async function weigh(browser: Browser, target: Target): Promise<{ bytes: number; files: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const bodies: Promise<number>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      bodies.push(
        response.body().then(
          (b) => b.length,
          () => 0,
        ),
      );
    }
  });
  await page.goto(target.url);
  await page.locator(target.selector).first().waitFor({ state: 'visible', timeout: 60_000 });
  const sizes = await Promise.all(bodies);
  await context.close();
  return { bytes: sizes.reduce((a, b) => a + b, 0), files: sizes.length };
}

const reactDir = buildPage('react');
const blankDir = buildPage('blank');
const reactPage = await serveStatic(reactDir);
const blankPage = await serveStatic(blankDir);
const app = await TestServer.launch();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});

const targets: Target[] = [
  { name: 'blank React page', url: reactPage.url, selector: 'input[placeholder="ready"]' },
  { name: 'blank Ionic React page', url: blankPage.url, selector: 'input[placeholder="ready"]' },
  { name: 'login form (the app)', url: app.url, selector: 'input[placeholder="NRP / NIP"]' },
];

try {
  // One warm-up of each, so that the OS file cache and Chromium's process start are comparable.
  for (const target of targets) await measure(browser, target, false);
  const times = new Map<string, { cold: number[]; warm: number[] }>();
  for (const t of targets) times.set(t.name, { cold: [], warm: [] });
  for (let i = 0; i < runs; i++) {
    for (const warm of [false, true]) {
      for (const t of targets) {
        const ms = await measure(browser, t, warm);
        times.get(t.name)![warm ? 'warm' : 'cold'].push(ms);
      }
    }
  }
  const weights = new Map<string, { bytes: number; files: number }>();
  for (const t of targets) weights.set(t.name, await weigh(browser, t));

  console.log(
    `\nstartup (Chromium, CPU ${slowdown}x slower, ${runs} interleaved runs each, medians in ms)`,
  );
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  printTable(
    ['page', 'first start', 'later start', 'JS until visible', 'first-start runs'],
    targets.map((t) => {
      const { cold, warm } = times.get(t.name)!;
      const w = weights.get(t.name)!;
      return [
        t.name,
        median(cold).toFixed(0),
        median(warm).toFixed(0),
        `${(w.bytes / 1024).toFixed(0)} KB in ${w.files}`,
        fmt(cold),
      ];
    }),
  );
  const ionic = times.get('blank Ionic React page')!;
  const login = times.get('login form (the app)')!;
  for (const kind of ['cold', 'warm'] as const) {
    const ratio = median(login[kind]) / median(ionic[kind]);
    console.log(
      `login form / blank Ionic page, ${kind === 'cold' ? 'first start' : 'later start'}: ${ratio.toFixed(2)}x (goal at most ${goal.toFixed(2)}x): ${verdict(ratio <= goal)}`,
    );
  }
} finally {
  await browser.close();
  await app.dispose();
  reactPage.server.close();
  blankPage.server.close();
  rmSync(reactDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}
