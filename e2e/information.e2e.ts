/*
 * Browser tests of the information posts, from reading to publishing, and of the call-centre
 * contacts. Links that would leave the app are recorded, not followed: web pages through a
 * replaced window.open, other schemes through the browser's debugging protocol. The recording and
 * counting helpers are set up before the login, so they are in place when the app loads. Each
 * gives the test something that goes on changing, a function or a growing array, which is why the
 * checks on them mostly poll.
 */
import type { Page } from '@playwright/test';
import { demoOfficer, expect, test, visiblePage } from './fixtures.ts';

/** The seeded unit leader of the demo officer's unit: the level that may publish. */
const leader = { nrp: '87654321', password: demoOfficer.password };

const richPost = 'PENGAMANAN MALAM TAHUN BARU';
/** The seeded posts that the demo officer's unit sees, newest first. */
const seededTitles = [richPost, 'REKAYASA LALU LINTAS JL. SUDIRMAN', 'EDARAN NETRALITAS ANGGOTA'];

/** Records the web pages the app hands to window.open instead of opening a tab. */
async function interceptLauncher(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before the first navigation. A full page load starts again with an empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // A real window.open gives null when a window is blocked. Returning an object lets the
      // calling code carry on as if the page had opened.
      return { opener: null } as Window;
    };
  });
  // Every call reads the list afresh; evaluate hands back a copy, so an earlier result does not
  // grow.
  return () => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
}

/**
 * Records the navigations the page asks the browser for; tel: and whatsapp: links go to the
 * system's handler this way, which Chromium then refuses without leaving the page.
 */
async function recordNavigations(page: Page): Promise<string[]> {
  // Returned while still empty and filled by the event handler later. Callers must keep this same
  // array and poll it.
  const urls: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  // The browser sends Page events to this session only once the domain is enabled.
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => urls.push(event.url));
  return urls;
}

function countGets(page: Page, path: string): () => number {
  let gets = 0;
  page.on('request', (request) => {
    // The path is compared whole and without its query: for "/api/info", a GET of "/api/info?x=1"
    // counts, while "/api/info/5" or a POST does not.
    if (request.method() === 'GET' && new URL(request.url()).pathname === path) gets++;
  });
  return () => gets;
}

/** The rows of the information list on screen. */
const rows = (page: Page) => visiblePage(page).locator('.info-row');

test.describe('information posts', () => {
  test('the tab lists the posts; a rich post opens with its picture, players and a link through the launcher', async ({
    app,
    page,
  }) => {
    // Before the login, whose page load is what puts the replaced window.open in place.
    const opened = await interceptLauncher(page);
    await app.login();
    await page.getByRole('tab', { name: 'INFORMASI' }).click();

    const list = visiblePage(page);
    await expect(list.getByText('INFORMASI', { exact: true }).first()).toBeVisible();
    const rich = rows(page).filter({ hasText: richPost });
    await expect(rich).toBeVisible();
    // Newest first: the unit's own and the command-wide posts, not another unit's. (Posts that
    // other tests publish to the unit may stand above them.)
    const titles = await rows(page).locator('.report-card-title').allTextContents();
    // Filtering keeps the order, so this proves that all seeded titles are present and correctly
    // sorted while ignoring extra posts between or above them. The titles are read once without
    // waiting, which is why the rich post had to be visible first.
    expect(titles.filter((title) => seededTitles.includes(title))).toEqual(seededTitles);
    expect(titles).not.toContain('JADWAL PATROLI GABUNGAN');
    const first = rich;
    await expect(first.getByText('POLDA LEMBARA', { exact: true })).toBeVisible();
    await expect(first.locator('.info-preview')).toContainText('Operasi Lilin Lembara');
    await expect(first.locator('.info-preview')).toHaveText(/\.\.\.$/);
    // A member who may not publish is offered no form.
    await expect(list.getByRole('button', { name: 'Tambah informasi' })).toHaveCount(0);
    // A tab page has nothing to go back to: no back button.
    await expect(list.getByText('INFORMASI').first()).toBeVisible();
    await expect(list.getByRole('button', { name: 'Kembali' })).toHaveCount(0);

    await first.click();
    const dialog = page.locator('ion-modal.report-detail-dialog');
    await expect(dialog.getByText('DIKIRIM POLDA LEMBARA')).toBeVisible();
    const body = dialog.locator('.info-html');
    const picture = body.getByRole('img', { name: 'Peta pos pengamanan' });
    await expect(picture).toHaveAttribute('src', `${app.server.url}/media/info-apel.jpg`);
    // The expression is false while the picture loads and 0 if it is broken, so only a picture
    // that really decoded passes.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(body.locator('audio[controls]')).toHaveAttribute(
      'src',
      `${app.server.url}/media/info-sirine.wav`,
    );
    await expect(body.locator('video[controls] source')).toHaveAttribute(
      'src',
      `${app.server.url}/media/info-patroli.webm`,
    );
    // The players can load what they are given.
    await expect
      .poll(() => body.locator('audio').evaluate((a: HTMLAudioElement) => a.readyState))
      .toBeGreaterThan(0);

    await body.getByRole('link', { name: 'humas.polda-lembara.example' }).click();
    // The whole list is compared, so a link opened twice would fail as well.
    await expect.poll(opened).toEqual(['https://humas.polda-lembara.example/operasi-lilin']);
    // The app stayed where it was.
    await expect(page).toHaveURL(/\/dashboard\/informasi$/);

    await dialog.getByRole('button', { name: 'Lihat Gambar' }).click();
    // Entry 0 is the link opened above, so the picture is entry 1, which is undefined until the
    // app has opened it.
    await expect.poll(async () => (await opened())[1]).toMatch(/\/uploads\/[^/]+\.jpg/);
  });

  test('the menu tile pushes the list; refresh reloads it and back returns to the menu', async ({
    app,
    page,
  }) => {
    // Counting starts before the login, so a load of the posts by the home page would show up in
    // the count below.
    const loads = countGets(page, '/api/info');
    await app.login();
    await page.getByText('INFORMASI', { exact: true }).first().click();
    await expect(page).toHaveURL(/\/informasi$/);
    await expect(rows(page).filter({ hasText: richPost })).toBeVisible();
    // No polling needed: a listed post means that the first load is done. After the refresh the
    // click returns before the request is certain, so that count is polled.
    expect(loads()).toBe(1);

    await visiblePage(page).getByRole('button', { name: 'Muat ulang' }).click();
    await expect.poll(loads).toBe(2);
    await expect(rows(page).filter({ hasText: richPost })).toBeVisible();

    await visiblePage(page).getByRole('button', { name: 'Kembali' }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByText('CALL CENTER', { exact: true })).toBeVisible();
  });

  test('a leader publishes a post through "/kiriminfo"; it lists as plain text after a refresh', async ({
    app,
    page,
  }) => {
    // The server is shared by the tests of a worker, so the title needs a part of its own. In base
    // 36 a random number reads like "0.k3x9qa"; slice(2, 7) drops the "0." and keeps up to five
    // characters, here "k3x9q".
    const title = `Apel siaga ${Math.random().toString(36).slice(2, 7)}`;
    await app.login(leader.nrp, leader.password);
    await page.getByText('INFORMASI', { exact: true }).first().click();
    await expect(rows(page).first()).toBeVisible();
    await visiblePage(page).getByRole('button', { name: 'Tambah informasi' }).click();

    await expect(page).toHaveURL(/\/kiriminfo$/);
    const form = visiblePage(page);
    await expect(form.getByText('TAMBAH INFORMASI', { exact: true })).toBeVisible();
    // Submitted empty on purpose, to bring up both messages.
    await form.getByRole('button', { name: 'SIMPAN' }).click();
    // Given an array, toHaveText also checks the number and the order of the alerts.
    await expect(form.getByRole('alert')).toHaveText([
      'Judul informasi diperlukan',
      'Deskripsi informasi diperlukan',
    ]);

    await form.getByPlaceholder('JUDUL').fill(title);
    await form.getByPlaceholder('DESKRIPSI').fill('Seluruh <b>personel</b> hadir pukul 07.00');
    await expect(form.getByRole('alert')).toHaveCount(0);
    await form.getByRole('button', { name: 'SIMPAN' }).click();
    await expect(app.toast('Informasi berhasil dikirim')).toBeVisible();
    await expect(page).toHaveURL(/\/informasi$/);

    // The refresh makes sure the list is fetched after the post was stored, whatever the list
    // showed on return.
    await visiblePage(page).getByRole('button', { name: 'Muat ulang' }).click();
    const row = rows(page).first();
    // The check reads the text in the document, which CSS capitals do not alter, so the title
    // itself must be in upper case.
    await expect(row).toContainText(title.toUpperCase());
    await expect(row.getByText('POLRES KOTA LEMBARA', { exact: true })).toBeVisible();
    // Markup typed into the form is text: shown as typed, never as formatting.
    await expect(row.locator('.info-preview')).toHaveText(
      'Seluruh <b>personel</b> hadir pukul 07.00...',
    );
    // The text check above reads only characters; this one makes sure that no bold element was
    // created from them.
    await expect(row.locator('.info-preview b')).toHaveCount(0);
  });
});

test.describe('call centre', () => {
  test('the contacts with their WhatsApp and telephone links', async ({ app, page }) => {
    // Attached before anything is tapped, since requests made earlier are not reported afterwards.
    const navigations = await recordNavigations(page);
    await app.login();
    await page.getByText('CALL CENTER', { exact: true }).click();
    await expect(page).toHaveURL(/\/callcenter$/);
    const screen = visiblePage(page);
    await expect(screen.getByText('CALL CENTER', { exact: true }).first()).toBeVisible();
    const row = screen.locator('.callcenter-row').filter({ hasText: 'HUMAS POLDA LEMBARA' });
    await expect(row.getByText('Info Kontak')).toBeVisible();
    await expect(row.getByText('Informasi dan klarifikasi pemberitaan.')).toBeVisible();

    await row.getByRole('button', { name: 'WhatsApp' }).click();
    await expect
      .poll(() => navigations)
      .toContain('whatsapp://send?phone=+6281255500123&text=Halo,%20Saya%20butuh%20Bantuan?');
    const spkt = screen.locator('.callcenter-row').filter({ hasText: 'SPKT POLDA LEMBARA' });
    await spkt.getByRole('button', { name: 'TELP' }).click();
    await expect.poll(() => navigations).toContain('tel://07115550110');
    // Neither link may have taken the app away from its own page.
    await expect(page).toHaveURL(/\/callcenter$/);
  });

  test('a contact list that cannot be loaded for lack of signal keeps the session', async ({
    app,
    page,
  }) => {
    await app.login();
    // The route handler reads this variable at each request, so changing it later restores the
    // connection without touching the route.
    let cutOff = true;
    // Aborting fails the request without any HTTP status, as a lost connection does, so the app
    // cannot mistake it for an answer from the server. The route is added after the login, which
    // needs no contacts.
    await page.route('**/api/kontak', (route) =>
      cutOff ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.getByText('CALL CENTER', { exact: true }).click();
    await expect(app.toast('No Internet Connection').first()).toBeVisible();
    const screen = visiblePage(page);
    // The same words stand in the page itself as well as in the toast, so they remain once the
    // toast has gone.
    await expect(screen.getByText('No Internet Connection')).toBeVisible();
    // Still on this address and not on the login page: the failure did not end the session.
    await expect(page).toHaveURL(/\/callcenter$/);
    // The signal is back: the retry lists the contacts, still signed in.
    cutOff = false;
    await screen.getByRole('button', { name: 'Muat ulang' }).click();
    await expect(screen.locator('.callcenter-row').first()).toBeVisible();
    await expect(page).toHaveURL(/\/callcenter$/);
  });
});
