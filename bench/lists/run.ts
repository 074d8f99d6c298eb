// List benchmark: the app's long lists in Chromium at 4x CPU slowdown. For each list, the time
// from the tap on its tile until the first rows are visible with 20 rows and with 1,000, the
// frame times while scrolling through all 1,000 (p95, and how many frames took over 50 ms),
// and the DOM the list holds at the end. The rows are the server's reply shape, served by the
// browser's request routing (the reference server caps its lists), each with its own photo.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { demoOfficer } from '../../e2e/fixtures.ts';
import { TestServer } from '../../e2e/support/server.ts';
import { buildPage } from '../support/build_page.ts';
import { median, percentile, printTable, verdict } from '../support/stats.ts';

const root = resolve(import.meta.dirname, '../..');
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const slowdown = 4;
const longList = 1000;
const shortList = 20;
const frameGoalMs = 50;
/** First rows of the long list count as "as fast" within this share of the short list's. */
const firstRowsTolerance = 1.2;
/** The scroll's p95 frame within this share of a plain page's with the same rows. */
const plainGoal = 1.2;
/** And within this share of the same rows on @tanstack/react-virtual (the library page). */
const libraryGoal = 1.1;
/** Pixels scrolled per frame: a quick fling on a phone. */
const scrollStep = Number(process.env.BENCH_SCROLL_STEP ?? 200);
const scrollLimitMs = 20_000;
const photo = readFileSync(join(root, 'e2e/fixtures/report.jpg'));

interface ListCase {
  name: string;
  /** The home menu tile that opens the list. */
  tile: string;
  /** The request of the list, answered with `rows(n)`. */
  api: RegExp;
  rows: (n: number, base: string) => unknown[];
  /** One row of the list on the screen. */
  rowSelector: string;
  /** The row's picture as the app draws it, so the plain page scales the same pixels. */
  thumb: { width: number; height: number; fit: 'fill' | 'cover' };
}

const pad = (i: number) => String(i).padStart(4, '0');

const cases: ListCase[] = [
  {
    name: 'personnel reports',
    tile: 'GIAT PERSONIL',
    api: /\/api\/giat\/HARIAN$/,
    rowSelector: '.report-row',
    thumb: { width: 90, height: 70, fit: 'fill' },
    rows: (n, base) =>
      Array.from({ length: n }, (_, i) => ({
        id: String(n - i),
        tgl: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 08:${pad(i).slice(2)}:00`,
        nrp: '12345678',
        judul: `Patroli dialogis wilayah ${pad(i)}`,
        ket: `Kegiatan rutin pengamanan dan pemantauan situasi kamtibmas nomor ${i}, berjalan aman dan lancar.`,
        foto: `${base}/uploads/bench-${i}.jpg`,
        jenis: 'HARIAN',
        status: i % 3 ? 'Diterima' : 'Dibaca',
        balasan: null,
        lokasi: '-2.976100,104.775400',
      })),
  },
  {
    name: 'attendance',
    tile: 'ABSENSI',
    api: /\/api\/getabsen(\/.*)?$/,
    rowSelector: '.absen-card',
    thumb: { width: 70, height: 120, fit: 'cover' },
    rows: (n, base) =>
      Array.from({ length: n }, (_, i) => ({
        id_absen: String(n - i),
        jam_absen: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 07:${pad(i).slice(2)}:00`,
        nrp: '12345678',
        nama: `Personel ${i}`,
        foto: `${base}/uploads/bench-${i}.jpg`,
        lokasi: '-2.976100,104.775400',
        ket: i % 2 ? 'ABSEN PULANG' : 'ABSEN MASUK',
      })),
  },
];

interface Scroll {
  frames: number[];
  domNodes: number;
  rowsInDom: number;
  reachedEnd: boolean;
}

/**
 * Scrolls the visible page's content to its end, a fixed step a frame, timing each frame; on
 * the plain page (no Ionic page), its own scroll box.
 */
async function scrollThrough(page: Page, rowSelector: string): Promise<Scroll> {
  // The pointer rests on the bar at the top of both pages, where nothing scrolls under it. Left
  // where the tap or a click put it, it would sit over the rows (even a tap leaves one), and
  // every scroll step would move the hover from row to row, on one page and not the other.
  await page.mouse.move(195, 20);
  return await page.evaluate(
    async ({ step, limit, rowSelector }) => {
      const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
      const visible = pages.length ? pages[pages.length - 1] : document.body;
      // The box that scrolls the rows: the nearest one above the first row that scrolls, or the
      // Ionic page's own scroller (inside its shadow root).
      let scroller: HTMLElement | null = null;
      for (
        let node = visible.querySelector(rowSelector)?.parentElement;
        node && !scroller;
        node = node.parentElement
      ) {
        const overflow = getComputedStyle(node).overflowY;
        if (
          (overflow === 'auto' || overflow === 'scroll') &&
          node.scrollHeight > node.clientHeight
        ) {
          scroller = node;
        } else if (node.tagName === 'ION-CONTENT') {
          scroller = await (
            node as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
          ).getScrollElement();
        }
      }
      if (!scroller) throw new Error('bench: nothing scrolls the rows');
      const frames: number[] = [];
      const started = performance.now();
      let reachedEnd = false;
      await new Promise<void>((done) => {
        let last = performance.now();
        let still = 0;
        const frame = (now: number) => {
          frames.push(now - last);
          last = now;
          const before = scroller.scrollTop;
          scroller.scrollTop = before + step;
          // The end is where scrolling stays put for a few frames (a list that grows as it
          // scrolls moves its end away first).
          still = scroller.scrollTop === before ? still + 1 : 0;
          if (still >= 10) reachedEnd = true;
          if (reachedEnd || now - started > limit) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      });
      return {
        // The frames at the end, where nothing moved, are not scrolling frames.
        frames: frames.slice(1, reachedEnd ? -10 : undefined),
        domNodes: visible.querySelectorAll('*').length,
        rowsInDom: visible.querySelectorAll(rowSelector).length,
        reachedEnd,
      };
    },
    { step: scrollStep, limit: scrollLimitMs, rowSelector },
  );
}

/** The plain page's style sheet (the library page takes it too). */
function plainStyle(thumb: ListCase['thumb']): string {
  return (
    '<style>body{margin:0;font:14px sans-serif}.bar{position:absolute;top:0;left:0;right:0;' +
    'height:56px;background:#1565c0}.scroller{position:absolute;top:56px;bottom:0;left:0;' +
    'right:0;overflow-y:auto;background:#eef1f6}.row{display:flex;gap:8px;margin:8px;' +
    'padding:8px;border-radius:8px;box-shadow:0 1px 3px #0003;background:#fff}.row img{' +
    `object-fit:${thumb.fit};flex:none}.row span{display:inline-block;margin:2px;` +
    'padding:2px 6px;border-radius:4px;background:#eee}.list.virtual{position:relative}' +
    '.virtual .row{position:absolute;left:0;right:0;margin:0 8px}</style>'
  );
}

/**
 * The baseline: the same rows with their pictures as plain static HTML, every row in the page
 * (no framework, no virtualization), laid out like the app's cards. Like the app's page, a bar
 * on top and the rows in a scroll box of their own below it (not the document's scroller), the
 * pictures drawn at the app's sizes.
 *
 * With `virtual`, the second baseline: the same page, but a few lines of script keep only the
 * rows near the screen in it (six beyond each edge, as the app's list), each placed by its top
 * and measured as it comes. This is what keeping a thousand rows out of the DOM costs by
 * itself, without React or Ionic: each row that scrolls in is built, laid out, painted and has
 * its picture fetched and decoded while the list scrolls, where the plain page did all of it
 * before.
 */
function plainPage(rows: unknown[], thumb: ListCase['thumb'], virtual = false): string {
  const escape = (text: string | undefined) =>
    (text ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = rows.map((row) => {
    const r = row as Record<string, string | undefined>;
    const texts = Object.entries(r).filter(([key]) => key !== 'foto');
    return (
      `<div class="row"><img src="${escape(r.foto)}" width="${thumb.width}" height="${thumb.height}" alt="">` +
      `<div><b>${escape(texts[1]?.[1])}</b>` +
      texts
        .slice(2)
        .map(([, value]) => `<span>${escape(value)}</span>`)
        .join(' ') +
      '</div></div>'
    );
  });
  const style = plainStyle(thumb);
  const head = '<!doctype html><meta name="viewport" content="width=device-width">' + style;
  if (!virtual) {
    return `${head}<div class="bar"></div><div class="scroller"><div class="list">${html.join('')}</div></div>`;
  }
  // Rows are 8 px apart; a row not drawn yet counts as `estimate` high.
  const script = `
    const html = ${JSON.stringify(html).replace(/</g, '\\u003c')};
    const estimate = ${thumb.height + 60}, gap = 8, overscan = 6;
    const scroller = document.querySelector('.scroller'), list = document.querySelector('.list');
    const heights = html.map(() => estimate), live = new Map(), template = document.createElement('template');
    function update() {
      const top = scroller.scrollTop, bottom = top + scroller.clientHeight;
      let first = 0, start = gap;
      while (first < html.length - 1 && start + heights[first] < top) start += heights[first++];
      let last = first, end = start + heights[first];
      while (last < html.length - 1 && end < bottom) end += heights[++last];
      first = Math.max(0, first - overscan);
      last = Math.min(html.length - 1, last + overscan);
      for (const [i, row] of live) if (i < first || i > last) { row.remove(); live.delete(i); }
      const added = [];
      for (let i = first; i <= last; i++) {
        if (live.has(i)) continue;
        template.innerHTML = html[i];
        const row = template.content.firstChild;
        list.appendChild(row);
        live.set(i, row);
        added.push(i);
      }
      // One layout for all the rows that came, then every row to its place.
      for (const i of added) heights[i] = live.get(i).offsetHeight + gap;
      let y = gap;
      for (let i = 0; i < first; i++) y += heights[i];
      for (let i = first; i <= last; i++) {
        const row = live.get(i), at = y + 'px';
        if (row.style.top !== at) row.style.top = at;
        y += heights[i];
      }
      for (let i = last + 1; i < html.length; i++) y += heights[i];
      list.style.height = y + 'px';
    }
    scroller.addEventListener('scroll', update, { passive: true });
    update();`;
  return `${head}<div class="bar"></div><div class="scroller"><div class="list virtual"></div></div><script>${script}</script>`;
}

/** The frames scrolling the plain page of `count` rows of `list`, at the same slowdown. */
async function measurePlain(
  page: Page,
  list: ListCase,
  count: number,
  virtual = false,
): Promise<Scroll> {
  // An origin of its own, outside the app's service worker (which answers the app's pages).
  const url = 'http://plain-list.invalid/list.html';
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: plainPage(list.rows(count, server.url), list.thumb, virtual),
    }),
  );
  await page.goto(url);
  await page.locator('.row').first().waitFor({ state: 'visible' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  try {
    await page.waitForTimeout(1000);
    return await scrollThrough(page, '.row');
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    await page.unroute(url);
  }
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/**
 * The frames scrolling the library page (`library/`: the plain page's rows and style on
 * @tanstack/react-virtual), built once with the app's Vite config, on an origin of its own.
 */
async function measureLibrary(page: Page, list: ListCase, count: number): Promise<Scroll> {
  const origin = 'http://library-list.invalid';
  const data = JSON.stringify({
    rows: list.rows(count, server.url),
    thumb: list.thumb,
    style: plainStyle(list.thumb),
  }).replace(/</g, '\\u003c');
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = path === '/' ? '/index.html' : path;
    // Only the build's own files; anything else the page asks for (a service worker) is not there.
    const known = /^\/[\w./-]+$/.test(file) && !file.includes('..');
    if (!known || !existsSync(join(libraryDir, file))) return route.fulfill({ status: 404 });
    let body: string | Buffer = readFileSync(join(libraryDir, file));
    if (file === '/index.html') {
      body = body
        .toString()
        .replace(
          '<script type="module"',
          `<script>window.benchList = ${data}</script><script type="module"`,
        );
    }
    return route.fulfill({ contentType: types[extname(file)] ?? 'application/octet-stream', body });
  });
  await page.goto(`${origin}/`);
  await page.locator('.row').first().waitFor({ state: 'visible' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  try {
    await page.waitForTimeout(1000);
    return await scrollThrough(page, '.row');
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    await page.unroute(`${origin}/**`);
  }
}

interface Measured {
  firstRowsMs: number;
  scroll: Scroll;
}

const libraryDir = buildPage(join(import.meta.dirname, 'library'));
const server = await TestServer.launch();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});

async function measure(page: Page, list: ListCase, count: number): Promise<Measured> {
  await page.unroute(list.api);
  await page.route(list.api, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: true, message: 'OK', data: list.rows(count, server.url) }),
    }),
  );
  await page.goto(server.url + '/');
  await page.getByText('HOME', { exact: true }).first().waitFor({ state: 'visible' });
  const tile = page.getByText(list.tile, { exact: true });
  await tile.waitFor({ state: 'visible' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  try {
    const started = performance.now();
    // A touch, as on a phone. A mouse click would leave the pointer resting over the list, and
    // every scroll step would then move the hover from row to row (pointer and mouse over/out
    // events, hover styles), which the plain page, opened without a pointer over it, never
    // pays.
    await tile.tap();
    await page
      .locator(`.ion-page:not(.ion-page-hidden) ${list.rowSelector}`)
      .first()
      .waitFor({ state: 'visible', timeout: 60_000 });
    const firstRowsMs = performance.now() - started;
    // Let the entry transition end before scrolling.
    await page.waitForTimeout(1000);
    const scroll = await scrollThrough(page, list.rowSelector);
    return { firstRowsMs, scroll };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    // The home page asks for the position; a refusal would cover the tiles with a dialog.
    permissions: ['geolocation'],
    geolocation: { latitude: -2.9761, longitude: 104.7754 },
  });
  const page = await context.newPage();
  await page.route(/\/uploads\/bench-\d+\.jpg$/, (route) =>
    route.fulfill({ contentType: 'image/jpeg', body: photo }),
  );
  await page.goto(server.url + '/');
  await page.getByPlaceholder('NRP / NIP').fill(demoOfficer.nrp);
  await page.getByPlaceholder('Password').fill(demoOfficer.password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).tap();
  await page.getByText('HOME', { exact: true }).first().waitFor({ state: 'visible' });

  const rows: string[][] = [];
  const verdicts: string[] = [];
  // BENCH_LISTS picks lists by name ("personnel", "attendance"); all of them by default.
  const only = process.env.BENCH_LISTS?.split(',').map((name) => name.trim());
  for (const list of cases.filter((c) => !only || only.some((name) => c.name.includes(name)))) {
    // The first opening fetches the screen's code; that is the start-up's cost, not the list's.
    await measure(page, list, shortList);
    const short: Measured[] = [];
    const long: Measured[] = [];
    const plain: Scroll[] = [];
    const virtual: Scroll[] = [];
    const library: Scroll[] = [];
    for (let i = 0; i < runs; i++) {
      short.push(await measure(page, list, shortList));
      long.push(await measure(page, list, longList));
      plain.push(await measurePlain(page, list, longList));
      virtual.push(await measurePlain(page, list, longList, true));
      library.push(await measureLibrary(page, list, longList));
    }
    for (const [count, results] of [
      [shortList, short],
      [longList, long],
    ] as const) {
      const p95s = results.map((r) => percentile(r.scroll.frames, 0.95));
      const last = results[results.length - 1].scroll;
      rows.push([
        `${list.name}, ${count} rows`,
        median(results.map((r) => r.firstRowsMs)).toFixed(0),
        median(p95s).toFixed(0),
        String(last.frames.filter((f) => f > frameGoalMs).length) + ` of ${last.frames.length}`,
        String(last.rowsInDom),
        String(last.domNodes),
        last.reachedEnd ? 'yes' : 'no',
      ]);
    }
    const baselineRow = (name: string, results: Scroll[]) => {
      const last = results[results.length - 1];
      rows.push([
        name,
        '-',
        median(results.map((r) => percentile(r.frames, 0.95))).toFixed(0),
        String(last.frames.filter((f) => f > frameGoalMs).length) + ` of ${last.frames.length}`,
        String(last.rowsInDom),
        String(last.domNodes),
        last.reachedEnd ? 'yes' : 'no',
      ]);
    };
    baselineRow(`plain page, ${longList} rows`, plain);
    baselineRow(`plain page virtualized, ${longList} rows`, virtual);
    baselineRow(`plain rows on @tanstack/react-virtual, ${longList} rows`, library);
    const plainP95 = median(plain.map((r) => percentile(r.frames, 0.95)));
    const virtualP95 = median(virtual.map((r) => percentile(r.frames, 0.95)));
    const libraryP95 = median(library.map((r) => percentile(r.frames, 0.95)));
    const p95 = median(long.map((r) => percentile(r.scroll.frames, 0.95)));
    const libraryRatio = p95 / libraryP95;
    const plainRatio = p95 / plainP95;
    const firstRatio =
      median(long.map((r) => r.firstRowsMs)) / median(short.map((r) => r.firstRowsMs));
    verdicts.push(
      `${list.name}: p95 frame scrolling ${longList} rows ${p95.toFixed(0)} ms (goal under ${frameGoalMs} ms): ${verdict(p95 < frameGoalMs)}`,
      `${list.name}: p95 frame scrolling ${longList} rows / the plain page's: ${plainRatio.toFixed(2)}x (goal at most ${plainGoal.toFixed(2)}x): ${verdict(plainRatio <= plainGoal)}`,
      `${list.name}: p95 frame scrolling ${longList} rows / the library page's: ${libraryRatio.toFixed(2)}x (goal at most ${libraryGoal.toFixed(2)}x): ${verdict(libraryRatio <= libraryGoal)}`,
      `${list.name}: (the app beside the plain page virtualized, no framework: ${(p95 / virtualP95).toFixed(2)}x; beside the plain page: that page ${(virtualP95 / plainP95).toFixed(2)}x, the library page ${(libraryP95 / plainP95).toFixed(2)}x)`,
      `${list.name}: first rows of ${longList} / of ${shortList}: ${firstRatio.toFixed(2)}x (goal at most ${firstRowsTolerance.toFixed(2)}x): ${verdict(firstRatio <= firstRowsTolerance)}`,
    );
  }
  console.log(
    `\nlists (Chromium, CPU ${slowdown}x slower, ${scrollStep} px a frame, medians of ${runs} runs; frames and DOM of the last run)`,
  );
  printTable(
    [
      'list',
      'first rows ms',
      'p95 frame ms',
      `frames > ${frameGoalMs} ms`,
      'rows in DOM',
      'DOM nodes',
      'scrolled to end',
    ],
    rows,
  );
  for (const line of verdicts) console.log(line);
  await context.close();
} finally {
  await browser.close();
  await server.dispose();
  rmSync(libraryDir, { recursive: true, force: true });
}
