/*
 * Drives the app from its home tiles to check three things: a closed screen stops asking the
 * server, a reopened form starts empty, and the browser's Back takes away an open overlay before
 * it leaves the screen beneath. The request checks share one growing list of paths; a test notes
 * the list's length at some moment and later counts the entries from that index on. That works
 * only if logging starts before the actions that are counted, and the fake clock goes in before
 * login so that the app's timers run on it. The tile helpers expect to start on the home screen
 * and end there again.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test, visiblePage } from './fixtures.ts';

/** Every REST request the page makes, in order, by its path. */
function apiLog(page: Page): string[] {
  // The caller gets this same array while the listener keeps filling it, so its length at any
  // moment serves as a mark in time.
  const paths: string[] = [];
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    // Only the path is kept, without host or query string, so entries can be compared with plain
    // strings.
    if (pathname.startsWith('/api/')) paths.push(pathname);
  });
  return paths;
}

/**
 * Counts exact matches from index `from` on: in ['/api/info', '/api/kontak', '/api/info'],
 * '/api/info' gives 2 from 0 and 1 from 1.
 */
const count = (log: readonly string[], path: string, from = 0) =>
  log.slice(from).filter((p) => p === path).length;

async function tapTile(page: Page, label: string): Promise<void> {
  await visiblePage(page).getByText(label, { exact: true }).first().click();
}

/** Opens a home tile's screen, waits for its list to load, and goes back. */
async function openAndClose(page: Page, tile: string, title: string, load: string) {
  // The wait is set up before the tap; a quick response could otherwise arrive unheard and the
  // test would hang until its timeout.
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === load);
  await tapTile(page, tile);
  await loaded;
  await back(page, title);
}

async function back(page: Page, title?: string): Promise<void> {
  const screen = visiblePage(page);
  // Checking the title first proves the expected screen was in front, not merely one that also has
  // a back button.
  if (title) await expect(screen.getByText(title).first()).toBeVisible();
  await screen.getByRole('button', { name: 'Kembali' }).click();
  // The next tap on a tile relies on home being in front again, so the helper does not return
  // before that.
  await expect(visiblePage(page).getByText('GIAT PERSONIL', { exact: true })).toBeVisible();
}

// The home tiles' screens, each with the request that loads it.
const tileScreens = [
  {
    tile: 'ABSENSI',
    title: 'DATA ABSENSI',
    load: '/api/getabsen/12345678/anggota/POLRESKOTALEMBARA',
  },
  { tile: 'GIAT ZUZEDIZ', title: 'GIAT ZUZEDIZ', load: '/api/giat/ZUZEDIZ' },
  { tile: 'INFORMASI', title: 'INFORMASI', load: '/api/info' },
  { tile: 'GIAT PERSONIL', title: 'GIAT HARIAN', load: '/api/giat/HARIAN' },
  { tile: 'CALL CENTER', title: 'CALL CENTER', load: '/api/kontak' },
];

test.describe('a screen that is closed is gone', () => {
  test('each pushed list loads once per opening, and not again once closed', async ({
    app,
    page,
  }) => {
    const log = apiLog(page);
    await page.clock.install();
    await app.login();
    // The second opening overwrites the first one's entry, leaving the log length just after each
    // screen's final close.
    const closedAt = new Map<string, number>();
    for (const { tile, title, load } of tileScreens) {
      for (let opening = 1; opening <= 2; opening++) {
        const start = log.length;
        await openAndClose(page, tile, title, load);
        // Counted after the screen has closed, so a double load within the opening fails here as
        // well as a missing one.
        expect(count(log, load, start), `${tile}, opening ${opening}`).toBe(1);
        closedAt.set(load, log.length);
      }
    }
    // Nothing of a closed screen goes on: a minute later, and once a screen opened after it has
    // loaded (it reads the session after them, so a late request of theirs would come first).
    await page.clock.runFor(60_000);
    const last = tileScreens[0];
    await openAndClose(page, last.tile, last.title, last.load);
    for (const [load, at] of closedAt) {
      // The first tile was opened once more after its mark, hence 1 for its path; the other four
      // must stay at 0.
      expect(count(log, load, at), load).toBe(load === last.load ? 1 : 0);
    }
  });

  test("the map's members reload ends with the map, and it loads anew when opened again", async ({
    app,
    page,
  }) => {
    const log = apiLog(page);
    await page.clock.install();
    await app.login();
    const members = '/api/anggota/12345678/anggota/POLRESKOTALEMBARA';
    const membersLoaded = () => page.waitForResponse((r) => new URL(r.url()).pathname === members);
    const open = async () => {
      const loaded = membersLoaded();
      await tapTile(page, 'MONITORING');
      await loaded;
      await expect(visiblePage(page).getByTestId('monitor-map')).toBeVisible();
    };

    await open();
    // The map reloads every 20 s while it is open.
    const reloaded = membersLoaded();
    // Moves the fake clock on, so the reload timer fires without 20 real seconds passing.
    await page.clock.runFor(20_000);
    await reloaded;
    await back(page);

    // Closed, it asks for nothing more: not in a minute, and not before it is opened again (the
    // new opening reads the session after any late reload would have).
    const closed = log.length;
    await page.clock.runFor(60_000);
    await open();
    // The one request is the new opening's own. A timer that outlived the map would fire at 20, 40
    // and 60 s of that minute and raise the count to as much as 4.
    expect(count(log, members, closed)).toBe(1);
    await back(page);
  });

  test('a send form opened again starts empty', async ({ app, page }) => {
    await app.login();
    // The first pass leaves a typed title behind unsent; the second pass is the one that would
    // find it.
    for (let opening = 1; opening <= 2; opening++) {
      await tapTile(page, 'GIAT PERSONIL');
      await visiblePage(page).getByRole('button', { name: 'Tambah giat' }).click();
      const form = visiblePage(page);
      const title = form.getByPlaceholder('JUDUL GIAT HARIAN');
      await expect(title).toHaveValue('');
      await title.fill('Patroli pagi');
      // This leads to the list, not home, so the `back` helper, which waits for the home tiles,
      // fits only the step after it.
      await form.getByRole('button', { name: 'Kembali' }).click();
      await back(page, 'GIAT HARIAN');
    }
  });

  test('a leader\'s "TAMBAH INFORMASI" opened again starts empty', async ({ app, page }) => {
    await app.login('87654321');
    await tapTile(page, 'INFORMASI');
    for (let opening = 1; opening <= 2; opening++) {
      await visiblePage(page).getByRole('button', { name: 'Tambah informasi' }).click();
      const form = visiblePage(page);
      await expect(form.getByText('TAMBAH INFORMASI').first()).toBeVisible();
      const title = form.getByRole('textbox').first();
      await expect(title).toHaveValue('');
      await title.fill('Apel pagi');
      await form.getByRole('button', { name: 'Kembali' }).click();
      // The list stays open between passes; its button must be in view again before the next pass
      // taps it.
      await expect(
        visiblePage(page).getByRole('button', { name: 'Tambah informasi' }),
      ).toBeVisible();
    }
  });
});

test.describe('Back closes the topmost overlay first', () => {
  test('an open report, on both report lists: Back closes it, the next Back leaves the list', async ({
    app,
    page,
  }) => {
    await app.login();
    for (const { tile, title, report } of [
      { tile: 'GIAT ZUZEDIZ', title: 'GIAT ZUZEDIZ', report: 'PATROLI PASAR INDUK' },
      { tile: 'GIAT PERSONIL', title: 'GIAT HARIAN', report: 'PENGATURAN LALU LINTAS PAGI' },
    ]) {
      await tapTile(page, tile);
      const list = visiblePage(page);
      await list.locator('.report-row').filter({ hasText: report }).click();
      const detail = page.locator('ion-modal.report-detail-dialog');
      await expect(detail.getByText('BUKA MAPS')).toBeVisible();

      // This is the browser's history Back, not the app's own button. The dialog must use it up,
      // leaving both the list and its address in place.
      await page.goBack();
      await expect(detail).toBeHidden();
      await expect(visiblePage(page).getByText(title).first()).toBeVisible();
      await expect(page).toHaveURL(
        new RegExp(tile === 'GIAT ZUZEDIZ' ? '/giatpatroli' : '/giatpersonil/HARIAN'),
      );

      await page.goBack();
      // The home tiles can be tapped again.
      await expect(page).toHaveURL(/\/dashboard$/);
      await expect(visiblePage(page).getByText('GIAT PERSONIL', { exact: true })).toBeVisible();
    }
    await tapTile(page, 'CALL CENTER');
    await expect(visiblePage(page).getByText('CALL CENTER').first()).toBeVisible();
  });

  test('the checkpoint sheet, the photo picker above a form, and a question dialog', async ({
    app,
    page,
  }) => {
    await app.login();
    await tapTile(page, 'GIAT ZUZEDIZ');
    await visiblePage(page).getByRole('button', { name: 'Tambah giat' }).click();
    const sheet = page.locator('ion-modal.cekpoint-sheet');
    await expect(sheet.getByText('TAMAN KOTA')).toBeVisible();
    await page.goBack();
    // Looks for the panel inside the sheet, so the check holds whether or not the modal element
    // itself stays in the document.
    await expect(sheet.locator('.cekpoint-panel')).toHaveCount(0);
    await expect(page).toHaveURL(/\/giatpatroli$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/dashboard$/);

    await tapTile(page, 'GIAT PERSONIL');
    await visiblePage(page).getByRole('button', { name: 'Tambah giat' }).click();
    const form = visiblePage(page);
    await form.getByRole('button', { name: 'Tambah foto giat' }).click();
    const picker = page.locator('ion-action-sheet');
    await expect(picker.getByText('BUKA GALERI')).toBeVisible();
    // Three layers lie over home here: picker, form and list. Each Back may remove just one, which
    // the address checks after each step confirm.
    await page.goBack();
    await expect(picker.getByText('BUKA GALERI')).toBeHidden();
    await expect(page).toHaveURL(/\/kirimgiat\/HARIAN$/);
    await expect(form.getByPlaceholder('JUDUL GIAT HARIAN')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/giatpersonil\/HARIAN$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/dashboard$/);

    await page.getByRole('tab', { name: 'PROFIL' }).click();
    await page.getByRole('button', { name: 'SIGN OUT' }).click();
    const question = page.locator('ion-alert');
    await expect(question.getByText('Apakah yakin akan Keluar Akun')).toBeVisible();
    await page.goBack();
    await expect(question).toHaveCount(0);
    // Back on the question must not count as a yes: the officer is still on the profile tab, not
    // at the login page.
    await expect(page).toHaveURL(/\/dashboard\/profil$/);
    await expect(page.getByText('INFORMASI AKUN')).toBeVisible();

    // A post opened on the INFORMASI tab, the dashboard's own page.
    await page.getByRole('tab', { name: 'INFORMASI' }).click();
    // Whichever post is newest: other tests publish to the unit on the same server.
    await visiblePage(page).locator('.info-row').first().click();
    const post = page.locator('ion-modal.report-detail-dialog');
    await expect(post.getByText(/^DIKIRIM /).first()).toBeVisible();
    await page.goBack();
    await expect(post).toBeHidden();
    await expect(page).toHaveURL(/\/dashboard\/informasi$/);
    // With nothing open, Back on the dashboard leaves the app's page as before.
    await page.goBack();
    // The browser page began at about:blank, so reaching it with a single Back shows that neither
    // the tabs visited before nor the login page come up on the way out.
    await expect(page).toHaveURL('about:blank');
  });
});
