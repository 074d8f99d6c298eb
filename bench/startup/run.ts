// Start-up benchmark: time from navigation until the login form's input is visible, in Chromium
// at 4x CPU slowdown, beside two blank pages built now with the app's own Vite config: Ionic
// React drawing one input (the goal's reference) and React alone (the floor), each served by the
// reference server as the app is. Runs of the three are interleaved, cold (a fresh profile) and
// warm (the same profile a second time), medians. Interleaved with them, the officer's usual
// start: signed in, from navigation until the dashboard's six tiles can be tapped. Then the
// first open of each tile (tap until its screen is drawn) after the dashboard was looked at for
// a moment, and a second open of it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { demoOfficer } from '../../e2e/fixtures.ts';
import { TestServer } from '../../e2e/support/server.ts';
import { buildPage } from '../support/build_page.ts';
import { median, printTable, verdict } from '../support/stats.ts';

const runs = Math.max(3, Number(process.env.BENCH_RUNS ?? 7));
const slowdown = 4;
const goal = 1.3;
/** A tile's screen, opened the first time, drawn within this at 4x (the tiles named below). */
const firstOpenGoalMs = 300;
/** How long the officer looks at the dashboard before tapping a tile. */
const lookMs = 2_000;
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

interface Tile {
  label: string;
  /** What shows that the screen is drawn, on the page that came in. */
  ready: (page: Page) => ReturnType<Page['locator']>;
  /** The first open of this tile has the goal. */
  goal: boolean;
}

/** The page that came in last (Ionic keeps the pages below it in the DOM). */
const topPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const titled = (title: string) => (page: Page) =>
  topPage(page).locator('ion-title').getByText(title, { exact: true });

const tiles: Tile[] = [
  { label: 'GIAT PERSONIL', ready: titled('GIAT HARIAN'), goal: true },
  { label: 'ABSENSI', ready: titled('DATA ABSENSI'), goal: true },
  // The members map: drawn once the map itself is made.
  { label: 'MONITORING', ready: (page) => topPage(page).locator('.leaflet-container'), goal: true },
  { label: 'GIAT ZUZEDIZ', ready: titled('GIAT ZUZEDIZ'), goal: false },
  { label: 'INFORMASI', ready: titled('INFORMASI'), goal: false },
  { label: 'CALL CENTER', ready: titled('CALL CENTER'), goal: false },
];
/** The dashboard can be tapped: its six tiles are drawn. */
const tilesDrawn = (page: Page) =>
  page.locator('.home-tile').getByText('CALL CENTER', { exact: true });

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
  const context = await browser.newContext(phone);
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

/**
 * The officer's phone: a profile signed in once, the position allowed (a refusal puts a dialog
 * over the tiles). No service worker: the phone apps have none, and the blank pages neither.
 */
async function signedInContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...phone,
    permissions: ['geolocation'],
    geolocation: { latitude: -2.9761, longitude: 104.7754 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByPlaceholder('NRP / NIP').fill(demoOfficer.nrp);
  await page.getByPlaceholder('Password').fill(demoOfficer.password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).tap();
  await tilesDrawn(page).waitFor({ state: 'visible', timeout: 60_000 });
  await page.close();
  return context;
}

/** A page of `context` at 4x slowdown, navigated to `url`; the time until the tiles are drawn. */
async function signedInStart(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; ms: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await tilesDrawn(page).waitFor({ state: 'visible', timeout: 60_000 });
  return { page, ms: performance.now() - started };
}

/**
 * A signed-in start, the dashboard looked at for `lookMs`, then the tile tapped: the time until
 * its screen is drawn; back on the dashboard, the same once more (the second open).
 */
async function openTile(
  context: BrowserContext,
  url: string,
  tile: Tile,
): Promise<{ first: number; second: number }> {
  const { page } = await signedInStart(context, url);
  try {
    await page.waitForTimeout(lookMs);
    const open = async () => {
      const started = performance.now();
      await page.locator('.home-tile').getByText(tile.label, { exact: true }).tap();
      await tile.ready(page).waitFor({ state: 'visible', timeout: 60_000 });
      return performance.now() - started;
    };
    const first = await open();
    // Back, and the dashboard settled again, before the second open.
    await topPage(page).getByRole('button', { name: 'Kembali' }).tap();
    await tilesDrawn(page).waitFor({ state: 'visible', timeout: 60_000 });
    await tile.ready(page).waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForTimeout(1_000);
    const second = await open();
    return { first, second };
  } finally {
    await page.close();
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
  const officer = await signedInContext(browser, app.url);
  // The warm-up of the signed-in start.
  await (await signedInStart(officer, app.url)).page.close();
  const signedIn: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const warm of [false, true]) {
      for (const t of targets) {
        const ms = await measure(browser, t, warm);
        times.get(t.name)![warm ? 'warm' : 'cold'].push(ms);
      }
    }
    const start = await signedInStart(officer, app.url);
    signedIn.push(start.ms);
    await start.page.close();
  }
  const opens = new Map<string, { first: number[]; second: number[] }>();
  for (const tile of tiles) opens.set(tile.label, { first: [], second: [] });
  for (let i = 0; i < runs; i++) {
    for (const tile of tiles) {
      const { first, second } = await openTile(officer, app.url, tile);
      opens.get(tile.label)!.first.push(first);
      opens.get(tile.label)!.second.push(second);
    }
  }
  await officer.close();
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
  console.log(
    `signed in, the dashboard's tiles (the app, later start only): ${median(signedIn).toFixed(0)} (runs ${fmt(signedIn)})`,
  );
  const login = times.get('login form (the app)')!;
  for (const kind of ['cold', 'warm'] as const) {
    const ratio = median(login[kind]) / median(ionic[kind]);
    console.log(
      `login form / blank Ionic page, ${kind === 'cold' ? 'first start' : 'later start'}: ${ratio.toFixed(2)}x (goal at most ${goal.toFixed(2)}x): ${verdict(ratio <= goal)}`,
    );
  }
  const signedInRatio = median(signedIn) / median(ionic.warm);
  console.log(
    `signed-in tiles / blank Ionic page, later start: ${signedInRatio.toFixed(2)}x (goal at most ${goal.toFixed(2)}x): ${verdict(signedInRatio <= goal)}`,
  );

  console.log(
    `\nfirst open of each tile (tap until its screen is drawn, after ${lookMs} ms on the dashboard; CPU ${slowdown}x slower, medians of ${runs} in ms)`,
  );
  printTable(
    ['tile', 'first open', 'second open', 'first-open runs'],
    tiles.map((tile) => {
      const { first, second } = opens.get(tile.label)!;
      return [tile.label, median(first).toFixed(0), median(second).toFixed(0), fmt(first)];
    }),
  );
  for (const tile of tiles.filter((t) => t.goal)) {
    const first = median(opens.get(tile.label)!.first);
    console.log(
      `${tile.label}, first open: ${first.toFixed(0)} ms (goal under ${firstOpenGoalMs} ms): ${verdict(first < firstOpenGoalMs)}`,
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
