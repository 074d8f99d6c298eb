// Start-up benchmark: time from navigation until the login form's input is visible, in Chromium
// at 4x CPU slowdown, beside two blank pages built now with the app's own Vite config: Ionic
// React drawing one input (the goal's reference) and React alone (the floor), each served by the
// reference server as the app is. Runs of the three are interleaved, cold (a fresh profile) and
// warm (the same profile a second time), medians.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { TestServer } from '../../e2e/support/server.ts';
import { buildPage } from '../support/build_page.ts';
import { median, printTable, verdict } from '../support/stats.ts';

const runs = Math.max(3, Number(process.env.BENCH_RUNS ?? 7));
const slowdown = 4;
const goal = 1.3;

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

interface Weight {
  /** The scripts' bytes once decoded, as sent, their count, and the encodings they came in. */
  bytes: number;
  sent: number;
  files: number;
  encodings: string;
}

/** JavaScript fetched until the target is visible on a first start. */
async function weigh(browser: Browser, target: Target): Promise<Weight> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const scripts: Promise<{ bytes: number; sent: number; encoding: string }>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      scripts.push(
        Promise.all([
          response.body().then(
            (b) => b.length,
            () => 0,
          ),
          response.request().sizes(),
        ]).then(([bytes, sizes]) => ({
          bytes,
          sent: sizes.responseBodySize,
          encoding: response.headers()['content-encoding'] ?? 'none',
        })),
      );
    }
  });
  await page.goto(target.url);
  await page.locator(target.selector).first().waitFor({ state: 'visible', timeout: 60_000 });
  const all = await Promise.all(scripts);
  await context.close();
  return {
    bytes: all.reduce((a, b) => a + b.bytes, 0),
    sent: all.reduce((a, b) => a + b.sent, 0),
    files: all.length,
    encodings: [...new Set(all.map((s) => s.encoding))].sort().join('+'),
  };
}

const reactDir = buildPage(join(import.meta.dirname, 'react'));
const blankDir = buildPage(join(import.meta.dirname, 'blank'));
// All three are served alike, by the reference server as `npm start` runs it: the build's
// brotli copies, the same caching and headers. Only the page differs.
const reactPage = await TestServer.launch({ CLIENT_DIR: reactDir });
const blankPage = await TestServer.launch({ CLIENT_DIR: blankDir });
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
  const weights = new Map<string, Weight>();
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
        `${(w.bytes / 1024).toFixed(0)} KB in ${w.files} (sent ${(w.sent / 1024).toFixed(0)} KB ${w.encodings})`,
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
  await reactPage.dispose();
  await blankPage.dispose();
  rmSync(reactDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}
