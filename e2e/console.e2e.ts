/*
 * Drives the command console in a desktop-sized browser window and checks each act where it ends
 * up: a roll call row, a downloaded file, a phone window's banner or a session's fate. The helpers
 * set the scene through the admin command and the HTTP API, so a test clicks through the parts it
 * is about and skips the rest. The server lives as long as the worker, so attendances, console
 * grants and log entries made by one test are still there for the next. Where a push is expected,
 * the phone window must be signed in and its stream answered before the message is sent.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { App, demoOfficer, expect, test, visiblePage } from './fixtures.ts';
import type { TestServer } from './support/server.ts';

/** The unit leader of the demo member (POLRES KOTA LEMBARA). */
const siti = { nrp: '87654321', password: demoOfficer.password };
/**
 * Read once when the module loads and sent as base64 text in the image_data field, for attendances
 * and activity reports alike.
 */
const photo = readFileSync(join(import.meta.dirname, 'fixtures/report.jpg')).toString('base64');

/** A leader of another unit (SAT SAMAPTA), given the command-wide view in the tests below. */
const dewi = { nrp: '44332211', password: demoOfficer.password };
/**
 * The folder above e2e. The admin command is named by a relative path, so its child process has to
 * start here.
 */
const root = resolve(import.meta.dirname, '..');

/** The admin command's grant-console, run as an operator runs it on the server's data folder. */
async function grantConsole(server: TestServer, nrp: string): Promise<void> {
  // Runs under the same Node binary as the tests. DATA_DIR comes after the spread, so it wins over
  // a value inherited from the shell. A non-zero exit rejects the promise and fails the test at
  // this point.
  await promisify(execFile)(process.execPath, ['server/src/cli/main.ts', 'grant-console', nrp], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
  });
}

/** A session of the officer, signed in through the API as a phone signs in. */
async function apiLogin(server: TestServer, nrp = demoOfficer.nrp): Promise<string> {
  // The password is the demo officer's whatever NRP is passed, so this works for accounts that
  // share it, as those made by addMember do.
  const login = await fetch(`${server.url}/api/cekid`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      nmlogin: nrp,
      pslogin: demoOfficer.password,
      token_fcm: '',
    }).toString(),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  return data.token;
}

/** Whether the session still works (an ended one is answered with the expired-token text). */
async function sessionWorks(server: TestServer, token: string): Promise<boolean> {
  // fetch resolves for HTTP error replies too, so an ended session comes back as false and does
  // not throw. A server that can't be reached still rejects.
  const reply = await fetch(`${server.url}/api/getabsen`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return reply.status === 200;
}

/**
 * A new member of the leader's unit, made with the admin command, so that a test can count on an
 * officer no other test of the worker's server has touched.
 */
async function addMember(server: TestServer, nama: string): Promise<string> {
  // The result has eight digits whatever the draw: 0 gives 10000000, 0.5 gives 54999999, and the
  // highest possible value is 99999998.
  const nrp = String(10_000_000 + Math.floor(Math.random() * 89_999_999));
  await promisify(execFile)(
    process.execPath,
    [
      'server/src/cli/main.ts',
      'add-officer',
      '--nrp',
      nrp,
      '--nama',
      nama,
      '--satker',
      'POLRES KOTA LEMBARA',
      '--level',
      'anggota',
      '--password',
      demoOfficer.password,
    ],
    { cwd: root, env: { ...process.env, DATA_DIR: server.dataDir } },
  );
  // Handed back so the caller can sign this member in, which attendThroughApi does with the shared
  // demo password.
  return nrp;
}

/** Signs the member in through the API and records an attendance, as a phone would. */
async function attendThroughApi(server: TestServer, nrp = demoOfficer.nrp): Promise<void> {
  const data = { token: await apiLogin(server, nrp) };
  const form = new FormData();
  form.append('lat', '-2.9761');
  form.append('lon', '104.7754');
  form.append('image_data', photo);
  // No content-type is set: fetch writes the multipart header itself, with the boundary that
  // matches this body. Setting it by hand would leave the boundary out.
  const sent = await fetch(`${server.url}/api/saveabsen`, {
    method: 'POST',
    headers: { authorization: `Bearer ${data.token}` },
    body: form,
  });
  expect(sent.status).toBe(200);
}

/**
 * Returns right after the click without waiting for an outcome, so it serves the refused member as
 * well as the leaders. Callers must wait for what they expect to see next.
 */
async function consoleSignIn(page: Page, server: TestServer, nrp: string, password: string) {
  await page.goto(`${server.url}/konsol/`);
  await expect(page).toHaveTitle(/Konsol/);
  const form = page.getByRole('form', { name: 'Masuk konsol' });
  await form.getByLabel('NRP/NIP').fill(nrp);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'MASUK' }).click();
}

/** A phone-sized window of the app, signed in as the demo member, its push stream open. */
async function phoneOf(browser: Browser, server: TestServer) {
  // A context of its own keeps this session apart from the console's. It is also outside the page
  // fixture, so the Content-Security-Policy check made there does not cover this window.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { latitude: -2.9761, longitude: 104.7754 },
  });
  const phone = await context.newPage();
  // Both waits start before the login, because a response that arrives before anyone waits for it
  // is missed. The app subscribes to more than one topic at the same address, so the request body
  // tells them apart.
  const ownTopic = phone.waitForResponse(
    (r) =>
      r.url().endsWith('/api/push/subscribe') &&
      r.request().postData()?.includes(`petugas-${demoOfficer.nrp}`) === true,
  );
  const stream = phone.waitForResponse((r) => r.url().endsWith('/api/push/stream'));
  await new App(phone, server).login();
  // Once both answers are in, the officer's topic is subscribed and the stream is open, so a
  // message sent after this function returns has a listener.
  expect((await ownTopic).status()).toBe(200);
  expect((await stream).status()).toBe(200);
  // The caller closes the context when it is done with the phone.
  return { context, phone };
}

test.use({ viewport: { width: 1280, height: 860 } });

test.describe('command console', () => {
  test('a leader sees an attendance made seconds before in the roll call, the CSV and the XLSX', async ({
    page,
    server,
  }) => {
    // Made before the sign-in, so the row is already filled when the roll call first loads. The
    // live update has its own test below.
    await attendThroughApi(server);
    await consoleSignIn(page, server, siti.nrp, siti.password);
    await expect(page.getByRole('heading', { name: /Apel Hari Ini/ })).toBeVisible();
    const table = page.getByRole('table', { name: 'Apel hari ini' });
    const budi = table.getByRole('row').filter({ hasText: 'Budi Santoso' });
    await expect(budi).toContainText(/\d{2}:\d{2}:\d{2}/);
    await expect(budi).not.toContainText('Belum absen');
    // The distance is zero for the coordinates attendThroughApi sends. Changing them there changes
    // this text and the CSV row below.
    await expect(budi).toContainText('0 m Di pos');
    // Who has not clocked in stands above those who have.
    await expect(table.getByRole('row').nth(1)).toContainText('Siti Rahmawati');
    // Row 0 holds the column headings, so nth(1) is the first person. This relies on no test
    // recording an attendance for this leader on the shared server.
    await expect(table.getByRole('row').nth(1)).toContainText('Belum absen');
    await budi.click();
    // An assertion on a locator fails when several elements match, so last() settles on one
    // selfie.
    await expect(page.getByRole('img', { name: 'Swafoto Budi Santoso' }).last()).toBeVisible();
    await expect(page.getByTestId('map')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('konsol-apel.png') });

    await page.getByRole('link', { name: 'Rekap' }).click();
    await expect(page.getByRole('table', { name: 'Rekap per personel' })).toContainText(
      'Budi Santoso',
    );
    // CSV with ";" for an Excel set to Indonesian: every field in its own column.
    const download = page.waitForEvent('download');
    // The wait for the download is already running at this point. Started after the click, it
    // could miss the event.
    await page.getByRole('button', { name: 'Unduh absensi CSV (;)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(
      /^rekap-absensi-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/,
    );
    const csv = readFileSync(await file.path(), 'utf8');
    // Reading as utf8 keeps the byte order mark, so the pattern can demand it as the very first
    // character.
    expect(csv).toMatch(
      /^\uFEFFNRP;Nama;Satker;Tanggal;Masuk;Pulang;Status;Lokasi;Jarak ke Pos \(m\);Di Luar Area;Foto \(tautan/,
    );
    // The clock-out field may be empty, and the status may be either word because it depends on
    // the hour the test runs. The comma between latitude and longitude needs no quotes, since the
    // separator is a semicolon.
    expect(csv).toMatch(
      /\n12345678;Budi Santoso;POLRES KOTA LEMBARA;\d{4}-\d{2}-\d{2};\d{2}:\d{2}:\d{2};(\d{2}:\d{2}:\d{2})?;(Hadir|Terlambat);-2\.9761,104\.7754;0;Tidak;http/,
    );

    // The XLSX, read back: the day a typed date, the clock time a typed time, the summary sheet.
    const xlsxDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Unduh absensi XLSX' }).click();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await (await xlsxDownload).path());
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Absensi', 'Ringkasan']);
    // ExcelJS counts rows and columns from 1, so row[2] is the name and row[5] the clock-in time.
    // Asking for a clock-in skips days on which the officer has none.
    const budiRow = workbook.worksheets[0]
      .getSheetValues()
      .find((row) => Array.isArray(row) && row[2] === 'Budi Santoso' && row[5] !== undefined);
    expect(Array.isArray(budiRow)).toBe(true);
    // The first hole skips the unused index 0. The others pass over name, unit and clock-out,
    // which leaves indexes 1, 4, 5 and 7.
    const [, nrp, , , tanggal, masuk, , status] = budiRow as unknown[];
    expect(nrp).toBe('12345678');
    expect(tanggal).toBeInstanceOf(Date);
    expect(masuk).toBeInstanceOf(Date);
    // A time without a date is stored as a fraction of a day counted from 30 December 1899, so
    // noon is 0.5 and reads back as 1899-12-30 12:00 UTC. Any other year would mean the cell
    // carries a date too.
    expect((masuk as Date).getUTCFullYear()).toBe(1899);
    expect(status).toMatch(/^(Hadir|Terlambat)$/);
    // slice(2) drops the empty index 0 and the heading row.
    const summary = workbook.worksheets[1].getSheetValues().slice(2) as unknown[][];
    expect(summary.map((row) => row[1])).toContain('Budi Santoso');
    await page.screenshot({ path: test.info().outputPath('konsol-rekap.png') });
  });

  test('an attendance made through the API shows in the open roll call without a click', async ({
    page,
    server,
  }) => {
    // The worker's server is shared by this file's tests, and another one has Budi attend.
    const nrp = await addMember(server, 'Rina Lestari');
    await consoleSignIn(page, server, siti.nrp, siti.password);
    const table = page.getByRole('table', { name: 'Apel hari ini' });
    const rina = table.getByRole('row').filter({ hasText: 'Rina Lestari' });
    // Seen as absent first, so the time that appears later must come from the request below and
    // not from the first load.
    await expect(rina).toContainText('Belum absen');
    // The page follows the live channel; its fallback would ask only every 30 seconds.
    await expect(page.getByRole('status').filter({ hasText: 'Langsung' })).toBeVisible();
    // Sent from the test process, not from the page, so nothing done in the console window can
    // cause the refresh.
    await attendThroughApi(server, nrp);
    await expect(rina).toContainText(/\d{2}:\d{2}:\d{2}/);
    await expect(rina).not.toContainText('Belum absen');
  });

  test('a member is refused, and keeps no session in the console', async ({ page, server }) => {
    await consoleSignIn(page, server, demoOfficer.nrp, demoOfficer.password);
    await expect(page.getByRole('alert')).toHaveText(
      'Konsol hanya untuk pimpinan satker dan petugas yang diberi akses konsol',
    );
    await expect(page.getByRole('form', { name: 'Masuk konsol' })).toBeVisible();
    // evaluate reads once and does not retry, so it comes after the alert and the form have
    // appeared. getItem gives null for a key that is not there.
    expect(await page.evaluate(() => sessionStorage.getItem('konsol.token'))).toBeNull();
  });

  test('a push composed in the console reaches a signed-in app window', async ({
    page,
    server,
    browser,
  }) => {
    // Set up here and not through phoneOf, because this test waits for the unit's topic and
    // phoneOf waits for the officer's own.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { latitude: -2.9761, longitude: 104.7754 },
    });
    const phone = await context.newPage();
    // The topic carries the unit's name without its spaces: POLRES KOTA LEMBARA becomes
    // patroli-POLRESKOTALEMBARA.
    const unitTopic = phone.waitForResponse(
      (r) =>
        r.url().endsWith('/api/push/subscribe') &&
        r.request().postData()?.includes('patroli-POLRESKOTALEMBARA') === true,
    );
    const stream = phone.waitForResponse((r) => r.url().endsWith('/api/push/stream'));
    await new App(phone, server).login();
    expect((await unitTopic).status()).toBe(200);
    expect((await stream).status()).toBe(200);

    await consoleSignIn(page, server, siti.nrp, siti.password);
    await page.getByRole('link', { name: 'Pesan' }).click();
    const compose = page.getByRole('form', { name: 'Kirim pesan push' });
    await compose.getByLabel('Judul').fill('Apel Sore');
    await compose.getByLabel('Isi pesan').fill('Kumpul pukul 16.00 di halaman');
    await compose
      .getByLabel('Tautan (opsional, http/https)')
      .fill('https://polda-lembara.test/apel');
    await compose.getByRole('button', { name: 'Kirim pesan' }).click();
    await expect(compose.getByRole('status')).toBeVisible();

    const banner = phone.getByTestId('push-banner');
    await expect(banner).toContainText('Apel Sore');
    await expect(banner).toContainText('Kumpul pukul 16.00 di halaman');
    await expect(banner.getByRole('button', { name: 'Buka Tautan' })).toBeVisible();
    await context.close();
  });

  test('a destructive act asks first, naming the officer; dismissed, nothing changes', async ({
    page,
    server,
  }) => {
    await grantConsole(server, dewi.nrp);
    // Opened before anything is clicked, as the session that must outlive the dismissed dialogs
    // and end with the confirmed one.
    const budiSession = await apiLogin(server);
    const acts: string[] = [];
    // Listens from before the sign-in, so any POST to a personnel address is recorded, even one
    // sent while a dialog is still open.
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/api\/konsol\/personel\//.test(request.url())) {
        acts.push(request.url());
      }
    });
    await consoleSignIn(page, server, dewi.nrp, dewi.password);
    await page.getByRole('link', { name: 'Personel' }).click();
    const row = page
      .getByRole('table', { name: 'Daftar personel' })
      .getByRole('row')
      .filter({ hasText: 'Budi Santoso' });

    await row.getByRole('button', { name: 'Reset password' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Reset password Budi Santoso (12345678)?');
    // Focus starts on the cancelling button, so a stray Enter does not carry out the act.
    await expect(dialog.getByRole('button', { name: 'Batal' })).toBeFocused();
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await expect(dialog).toBeHidden();

    await row.getByRole('button', { name: 'Akhiri sesi' }).click();
    await expect(dialog).toContainText('Akhiri semua sesi Budi Santoso (12345678)?');
    // The second dialog is dismissed by key, to cover a way out other than the button.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    await row
      .getByRole('combobox', { name: 'Satker tujuan Budi Santoso' })
      .selectOption('SAT SAMAPTA');
    await row.getByRole('button', { name: 'Pindahkan' }).click();
    await expect(dialog).toContainText('Pindahkan Budi Santoso (12345678) ke SAT SAMAPTA?');
    await dialog.getByRole('button', { name: 'Batal' }).click();

    // No request left the page, the session still answers, and the row and the log are unchanged.
    // The log check would fail if an earlier test on this server had ended a session.
    expect(acts).toEqual([]);
    expect(await sessionWorks(server, budiSession)).toBe(true);
    await expect(row).toContainText('POLRES KOTA LEMBARA');
    await expect(page.getByRole('table', { name: 'Catatan aktivitas' })).not.toContainText(
      'akhiri-sesi',
    );

    // Confirmed, the act is done.
    await row.getByRole('button', { name: 'Akhiri sesi' }).click();
    // Looked up inside the dialog, because the button in the row has the same name.
    await dialog.getByRole('button', { name: 'Akhiri sesi' }).click();
    await expect(page.getByRole('table', { name: 'Catatan aktivitas' })).toContainText(
      'akhiri-sesi',
    );
    // Asked once, without retrying, so it must follow the wait for the log entry. Later tests are
    // unaffected, as they sign the officer in afresh.
    expect(await sessionWorks(server, budiSession)).toBe(false);
  });

  test('a command-wide viewer’s message to another unit reaches a signed-in app of that unit', async ({
    page,
    server,
    browser,
  }) => {
    // Granted here as well as in the test above, so that this one also passes when run alone.
    await grantConsole(server, dewi.nrp);
    const { context, phone } = await phoneOf(browser, server);
    await consoleSignIn(page, server, dewi.nrp, dewi.password);
    await page.getByRole('link', { name: 'Pesan' }).click();
    const compose = page.getByRole('form', { name: 'Kirim pesan push' });
    await compose.getByRole('radio', { name: 'Satker pilihan' }).check();
    await compose.getByRole('checkbox', { name: 'POLRES KOTA LEMBARA' }).check();
    await compose.getByLabel('Judul').fill('Siaga Satu');
    await compose.getByLabel('Isi pesan').fill('Semua personel merapat ke pos');
    await compose.getByRole('button', { name: 'Kirim pesan' }).click();
    // The pattern would accept a count of 0 too. The proof of delivery is the banner on the phone
    // below.
    await expect(compose.getByRole('status')).toContainText(/\d+ perangkat/);

    const banner = phone.getByTestId('push-banner');
    await expect(banner).toContainText('Siaga Satu');
    await expect(banner).toContainText('Semua personel merapat ke pos');
    const sent = page.getByRole('table', { name: 'Pesan terkirim' }).getByRole('row');
    await expect(sent.filter({ hasText: 'Siaga Satu' })).toContainText('POLRES KOTA LEMBARA');
    await context.close();
  });

  test('a reply in the report feed reaches the officer’s report detail, and a push tells them', async ({
    page,
    server,
    browser,
  }) => {
    // The time in base 36 makes the title unique on the shared server: 1700000000000 gives the
    // ending loyw3v28. The reply form and the phone's list are both searched by it.
    const title = `Patroli Jembatan ${Date.now().toString(36)}`;
    const { context, phone } = await phoneOf(browser, server);
    const form = new FormData();
    for (const [key, value] of Object.entries({ jenis: 'HARIAN', judul: title, ket: 'Aman' })) {
      form.append(key, value);
    }
    form.append('image_data', photo);
    // Sent under a session separate from the phone's, so the phone has to fetch the report from
    // the server to show it.
    const sent = await fetch(`${server.url}/api/savegiat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await apiLogin(server)}` },
      body: form,
    });
    expect(sent.status).toBe(200);

    await consoleSignIn(page, server, siti.nrp, siti.password);
    await page.getByRole('link', { name: 'Laporan Giat' }).click();
    const reply = page.getByRole('form', { name: `Balas laporan ${title}` });
    await reply.getByLabel('Balasan untuk Budi Santoso').fill('Bagus, lanjutkan patroli');
    await reply.getByRole('button', { name: 'Kirim balasan' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Balasan terkirim' })).toBeVisible();
    await expect(page.getByText('Bagus, lanjutkan patroli').first()).toBeVisible();

    await expect(phone.getByTestId('push-banner')).toContainText('Laporan Anda dibalas');
    await phone.getByText('GIAT PERSONIL', { exact: true }).click();
    await visiblePage(phone).getByText(title.toUpperCase()).click();
    // A locator is looked up again at each use, so this one follows the app to the detail page and
    // needs no separate wait for the navigation.
    const detail = visiblePage(phone);
    await expect(detail.getByText('STATUS DIBALAS')).toBeVisible();
    await expect(detail.getByRole('region', { name: 'Balasan' })).toContainText(
      'Bagus, lanjutkan patroli',
    );
    await context.close();
  });
});
