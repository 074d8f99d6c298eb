/*
 * Plays emergency calls and attendance through several browser contexts at once, so that what one
 * person does in the phone-sized app can be watched in another person's app or on the web console.
 * Both window helpers open a context of their own, which the test closes at its end; the console
 * helper also signs in, the phone helper leaves that to the test. Waits for a request, reply, file
 * chooser or download are set up before the action that causes them, since an event that has
 * already passed is not seen. The last test skips the app and posts to the server's API, then
 * reads the result in the console and its CSV.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { App, demoOfficer, expect, test, visiblePage } from './fixtures.ts';
import type { TestServer } from './support/server.ts';

const password = demoOfficer.password;
/** The demo member (POLRES KOTA LEMBARA) and the unit's leader. */
const budi = '12345678';
const siti = '87654321';
/** A member and the leader of SAT SAMAPTA. */
const andi = '11223344';
const dewi = '44332211';
const reportPhoto = join(import.meta.dirname, 'fixtures', 'report.jpg');
/**
 * Base64 text, because the attendance request carries the picture as a plain form field; the
 * report photo above stays a path, which is what the file chooser takes.
 */
const selfie = readFileSync(join(import.meta.dirname, 'fixtures/selfie.jpg')).toString('base64');

/**
 * Opens a phone with its own cookies and storage, so several people can be signed in side by side.
 * Location and notifications are granted up front and no prompt interrupts the app.
 */
async function phoneWindow(browser: Browser, server: TestServer) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: -2.977, longitude: 104.774 },
  });
  const page = await context.newPage();
  return { context, page, app: new App(page, server) };
}

/**
 * Returns only after the roll call heading shows, so callers can use the console's links at once
 * without waiting for the sign-in themselves.
 */
async function consoleWindow(browser: Browser, server: TestServer, nrp: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/konsol/`);
  const form = page.getByRole('form', { name: 'Masuk konsol' });
  await form.getByLabel('NRP/NIP').fill(nrp);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'MASUK' }).click();
  await expect(page.getByRole('heading', { name: /Apel Hari Ini/ })).toBeVisible();
  return { context, page };
}

/** Presses the button and keeps it down until `until` shows; a hold, as a finger does it. */
async function hold(page: Page, button: Locator, until: Locator): Promise<void> {
  // The mouse works on viewport coordinates and does not scroll, so the button must already be on
  // screen. The target is its middle: a box at x 100 with a width of 80 is pressed at 140.
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The press lasts until the app reacts and not for a fixed time, so a slow machine cannot let go
  // too early.
  await expect(until).toBeVisible();
  await page.mouse.up();
}

test.describe('SOS', () => {
  test("a hold in the officer's app rings the leader's phone and console; Terima reaches the officer", async ({
    browser,
    server,
  }) => {
    // Triples the timeout, as three windows are opened and signed in one after another.
    test.slow();
    const leaderPhone = await phoneWindow(browser, server);
    // Set up before the sign-in that leads to the subscription. The body must name the unit's
    // topic, so a subscription to something else does not end the wait.
    const joined = leaderPhone.page.waitForResponse(
      (r) =>
        r.url().endsWith('/api/push/subscribe') &&
        r.request().postData()?.includes('darurat-POLRESKOTALEMBARA') === true,
    );
    await leaderPhone.app.login(siti, password);
    // The phone has to be subscribed before the SOS goes out, or the later check of its banner
    // would depend on which came first.
    expect((await joined).status()).toBe(200);
    const leaderConsole = await consoleWindow(browser, server, siti);

    const officer = await phoneWindow(browser, server);
    await officer.app.login(budi, password);
    const home = visiblePage(officer.page);
    const button = home.getByTestId('sos-button');

    // A short tap says how, and sends nothing.
    await button.click();
    await expect(officer.page.getByText('Tahan 2 detik untuk SOS').last()).toBeVisible();
    // Checked after the hint has appeared, when the app has already dealt with the tap.
    await expect(home.getByTestId('sos-status')).toHaveCount(0);

    // Comparing the exact path and the method keeps other calls out: a GET of the same path does
    // not match, nor does a POST to a path below it.
    const sent = officer.page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/sos' && r.request().method() === 'POST',
    );
    await hold(officer.page, button, home.getByText('SOS aktif — menunggu tanggapan'));
    expect((await sent).status()).toBe(200);
    // Both times are read in the test process, so they share one clock. The difference also holds
    // the time the checks on the banner take, and it is only noted in the test's report, not held
    // to a limit.
    const sentAt = Date.now();

    const banner = leaderConsole.page.getByRole('alert', { name: 'Alarm' });
    await expect(banner).toContainText('SOS');
    await expect(banner).toContainText('Budi Santoso');
    const rangAt = Date.now();
    await expect(banner).toHaveAttribute('data-sound', 'on');
    await expect(leaderPhone.page.getByTestId('push-banner')).toContainText('SOS: Budi Santoso');
    await expect(leaderPhone.page.getByTestId('push-banner')).toHaveClass(/alarm/);
    test.info().annotations.push({
      type: 'SOS to console banner',
      description: `${rangAt - sentAt} ms after the reply to the hold`,
    });
    await leaderConsole.page.screenshot({ path: test.info().outputPath('konsol-alarm.png') });
    await leaderPhone.page.screenshot({ path: test.info().outputPath('pimpinan-sos.png') });

    // Every page carries it.
    await leaderConsole.page.getByRole('link', { name: 'Rekap' }).click();
    // The locator is looked up anew on each use, so it finds the banner on the page just opened.
    await expect(banner).toContainText('Budi Santoso');
    await banner.getByRole('button', { name: 'Terima' }).click();
    await expect(banner).toContainText('Diterima oleh Siti Rahmawati');
    await expect(banner).toHaveAttribute('data-sound', 'off');

    // Nothing is pressed or reloaded on the officer's page in between, so the acceptance has to
    // arrive there by itself.
    await expect(home.getByText('Diterima oleh Siti Rahmawati')).toBeVisible();
    await officer.page.screenshot({ path: test.info().outputPath('anggota-diterima.png') });

    // The leader follows the officer and closes it with a note.
    await banner.getByRole('button', { name: 'Lihat' }).click();
    const panel = leaderConsole.page.getByRole('dialog', { name: /SOS Budi Santoso/ });
    await expect(panel).toContainText('Posisi');
    await panel.getByLabel('Catatan penyelesaian').fill('Sudah dijemput patroli');
    await panel.getByRole('button', { name: 'Selesai' }).click();
    await expect(panel).toContainText('status selesai');
    await panel.getByRole('button', { name: 'Tutup' }).click();
    // Closing the SOS must clear it on both sides: the banner goes from the console, and the
    // officer gets the plain button back.
    await expect(banner).toHaveCount(0);
    await expect(home.getByTestId('sos-status')).toHaveCount(0);
    await expect(home.getByTestId('sos-button')).toBeVisible();

    await leaderConsole.page.getByRole('link', { name: 'Kejadian' }).click();
    const log = leaderConsole.page.getByRole('table', { name: 'Daftar kejadian' });
    await expect(log).toContainText('Budi Santoso');
    await expect(log).toContainText('Sudah dijemput patroli');
    for (const window of [leaderPhone, leaderConsole, officer]) await window.context.close();
  });

  test('an SOS kept without signal goes before the report kept earlier, and the officer may call it off', async ({
    browser,
    server,
  }) => {
    test.slow();
    const officer = await phoneWindow(browser, server);
    const { page, context, app } = officer;
    await app.login(andi, password);
    // Filled as replies come in, so it shows the order in which the server answered, whatever the
    // order of the taps.
    const order: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (
        response.request().method() === 'POST' &&
        (path === '/api/sos' || path === '/api/savegiat')
      ) {
        order.push(path);
      }
    });

    // The screens' code is fetched on first use: opened with signal, sent without.
    await visiblePage(page).getByText('GIAT PERSONIL', { exact: true }).click();
    await visiblePage(page).getByRole('button', { name: 'Tambah giat' }).click();
    const form = visiblePage(page);
    await form.getByPlaceholder('JUDUL GIAT HARIAN').fill('Laporan sebelum SOS');
    await form.getByPlaceholder('KETERANGAN GIAT HARIAN').fill('Dicatat tanpa sinyal');
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Tambah foto giat' }).click();
    await page.getByRole('button', { name: 'KAMERA' }).click();
    await (await chooser).setFiles(reportPhoto);
    await expect(form.getByAltText('Foto giat')).toBeVisible();
    // Cut only after the form is open and the photo is shown, and before saving, so the report
    // cannot slip out ahead of the SOS.
    await context.setOffline(true);
    await form.getByRole('button', { name: 'SIMPAN', exact: true }).click();
    // Kept in the outbox at once, first of the two.
    await expect(page).toHaveURL(/\/giatpersonil\/HARIAN$/);
    await expect(visiblePage(page).getByTestId('report-waiting')).toBeVisible();
    // The SOS button is on the home page, so the test has to go back there first.
    await visiblePage(page).getByRole('button', { name: 'Kembali' }).click();

    const home = visiblePage(page);
    // The active state must show without the server's answer; the notice checked next tells the
    // officer that the call has not arrived yet.
    await hold(
      page,
      home.getByTestId('sos-button'),
      home.getByText('SOS aktif — menunggu tanggapan'),
    );
    await expect(
      home.getByText('SOS belum sampai ke server — dikirim ulang otomatis begitu jaringan ada'),
    ).toBeVisible();

    await context.setOffline(false);
    await expect(
      home.getByText('SOS belum sampai ke server — dikirim ulang otomatis begitu jaringan ada'),
    ).toHaveCount(0, {
      timeout: 30_000,
    });
    // The report was kept first and the SOS second, yet the SOS must be answered first. The list
    // is read again on each try until it holds exactly these two paths in this order.
    await expect.poll(() => order, { timeout: 30_000 }).toEqual(['/api/sos', '/api/savegiat']);

    // Calling off takes two steps, the button and then the confirmation, and is tried only once
    // the SOS has reached the server.
    await home.getByRole('button', { name: 'Batalkan SOS' }).click();
    await page.getByRole('button', { name: 'YA, BATALKAN' }).click();
    await expect(app.toast('SOS dibatalkan')).toBeVisible();
    await expect(home.getByTestId('sos-button')).toBeVisible();
    await context.close();
  });
});

test.describe('attendance at the post', () => {
  test('an attendance far from the post shows as outside the area in the roll call and the CSV', async ({
    browser,
    server,
  }) => {
    // Signs in through the API, since the test needs only a token and the position can then be
    // chosen freely as form fields.
    const login = await fetch(`${server.url}/api/cekid`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ nmlogin: andi, pslogin: password, token_fcm: '' }).toString(),
    });
    const { data } = (await login.json()) as { data: { token: string } };
    // No content type is set for this body below: fetch writes the multipart header itself, with
    // the boundary that separates the fields.
    const attendance = new FormData();
    // About 2.9 km from SAT SAMAPTA's post (-2.9905,104.7566).
    attendance.append('lat', '-2.9761');
    attendance.append('lon', '104.7754');
    attendance.append('image_data', selfie);
    const sent = await fetch(`${server.url}/api/saveabsen`, {
      method: 'POST',
      headers: { authorization: `Bearer ${data.token}` },
      body: attendance,
    });
    expect(sent.status).toBe(200);

    // Opened after the attendance has been stored, and as the leader of the same unit, so the row
    // belongs to the roll call shown.
    const { page, context } = await consoleWindow(browser, server, dewi);
    const row = page
      .getByRole('table', { name: 'Apel hari ini' })
      .getByRole('row')
      .filter({ hasText: 'Andi Wijaya' });
    // The digits are left open but the decimal comma is not: "2,4 km Di luar area" passes, "2.4 km
    // Di luar area" does not.
    await expect(row).toContainText(/\d,\d km Di luar area/);
    await page.screenshot({ path: test.info().outputPath('konsol-apel-luar.png') });

    await page.getByRole('link', { name: 'Rekap' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Unduh absensi CSV (,)' }).click();
    const csv = readFileSync(await (await download).path(), 'utf8');
    // The leading line break ties the match to the start of a row. The position is quoted because
    // it holds a comma, which is also the separator here, and the two commas in a row stand for an
    // empty column. The end stays open after "http", as the rest of the address varies.
    expect(csv).toMatch(
      /\n11223344,Andi Wijaya,SAT SAMAPTA,\d{4}-\d{2}-\d{2},\d{2}:\d{2}:\d{2},,(Hadir|Terlambat),"-2\.9761,104\.7754",\d{4},Ya,http/,
    );
    await context.close();
  });
});
