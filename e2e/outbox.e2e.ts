import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { demoOfficer, expect, test, visiblePage } from './fixtures.ts';

const reportPhoto = join(import.meta.dirname, 'fixtures', 'report.jpg');
const selfie = join(import.meta.dirname, 'fixtures', 'selfie.jpg');
/** A leader of the demo officer's unit: sees the unit's reports and attendance. */
const leader = { nrp: '87654321', password: demoOfficer.password };

/**
 * Hides the browser's `online` event from the app: after a reload without signal Chromium
 * raises none when the signal returns, so the outbox must notice the signal without it.
 */
async function withoutOnlineEvent(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.addEventListener('online', (event) => event.stopImmediatePropagation(), true);
  });
}

/**
 * Records, in order, every toast and full-area error view the page shows from its start, so a
 * test can tell what the officer read first, however briefly it was up.
 */
async function recordMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { shownMessages: seen });
    // Each toast and each error view once, when it first has its text.
    const noted = new WeakSet<Element>();
    const note = (element: Element, text: string) => {
      if (noted.has(element) || text === '') return;
      noted.add(element);
      seen.push(text);
    };
    const look = () => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        const message = (toast as HTMLElement & { message?: unknown }).message;
        if (typeof message === 'string') note(toast, `toast: ${message}`);
      }
      for (const view of document.querySelectorAll('.error-body')) {
        note(view, `view: ${view.textContent ?? ''}`);
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

const shownMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages.slice());

const kept = 'toast: Disimpan di Kotak Keluar. Dikirim otomatis saat ada sinyal.';
/**
 * What a send said, from the texts shown since it was made. Without signal the home page's
 * position report fails every 10 seconds and the HTTP service toasts "No Internet Connection"
 * for each (as it does for every failed request), at whatever moment the report falls: that text
 * is left out here. The forms' own tests hold that a send kept for lack of signal toasts no failure.
 */
const saidBySend = (shown: string[]) =>
  shown.filter((text) => text !== 'toast: No Internet Connection');

/**
 * The app's requests fail as without signal while `offline` is set. Position reports are
 * answered here: without signal they toast their own failure every 10 s, which is no part of
 * a send.
 */
async function signalSwitch(page: Page): Promise<{ offline: boolean }> {
  const signal = { offline: false };
  await page.route('**/api/**', (route) => {
    if (route.request().url().includes('/api/editlokasi')) {
      return route.fulfill({ contentType: 'application/json', body: '{"status":true}' });
    }
    return signal.offline ? route.abort('internetdisconnected') : route.continue();
  });
  return signal;
}

function runTag(): string {
  return Math.random().toString(36).slice(2, 7).toUpperCase();
}

/** What the server holds, as the unit's leader sees it through the API. */
async function serverView(baseUrl: string) {
  const login = await fetch(`${baseUrl}/api/cekid`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ nmlogin: leader.nrp, pslogin: leader.password, token_fcm: '00' }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  const headers = { authorization: `Bearer ${data.token}` };
  const reports = (await (await fetch(`${baseUrl}/api/giat/HARIAN`, { headers })).json()) as {
    data: { judul: string; tgl: string }[];
  };
  const attendance = (await (await fetch(`${baseUrl}/api/getabsen`, { headers })).json()) as {
    data: { nrp: string }[];
  };
  const posts = (await (await fetch(`${baseUrl}/api/info`, { headers })).json()) as {
    data: { judul: string }[];
  };
  return {
    postsTitled: (title: string) => posts.data.filter((row) => row.judul === title),
    reportsTitled: (title: string) => reports.data.filter((row) => row.judul === title),
    attendanceOf: (nrp: string) => attendance.data.filter((row) => row.nrp === nrp).length,
  };
}

async function fillReport(page: Page, title: string): Promise<void> {
  const form = visiblePage(page);
  await form.getByPlaceholder('JUDUL GIAT HARIAN').fill(title);
  await form.getByPlaceholder('KETERANGAN GIAT HARIAN').fill('Dicatat tanpa sinyal');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Tambah foto giat' }).click();
  await page.getByRole('button', { name: 'KAMERA' }).click();
  await (await chooser).setFiles(reportPhoto);
  await expect(form.getByAltText('Foto giat')).toBeVisible();
}

async function openPersonnelForm(page: Page): Promise<void> {
  await visiblePage(page).getByText('GIAT PERSONIL', { exact: true }).click();
  await visiblePage(page).getByRole('button', { name: 'Tambah giat' }).click();
  await expect(visiblePage(page).getByText('KIRIM GIAT HARIAN').first()).toBeVisible();
}

test.describe('outbox', () => {
  test.describe('without signal', () => {
    test.use({ serviceWorkers: 'allow' });

    test('a report and an attendance sent without signal are kept at once, listed as waiting, and arrive once', async ({
      app,
      page,
      context,
      server,
    }) => {
      test.slow();
      const title = `Pos tanpa sinyal ${runTag()}`;
      const attendanceBefore = (await serverView(server.url)).attendanceOf(demoOfficer.nrp);
      await withoutOnlineEvent(page);
      await recordMessages(page);
      await page.clock.install();
      await app.login();
      // The shell is kept before the signal goes.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      await visiblePage(page).getByText('ABSENSI', { exact: true }).first().click();
      await expect(visiblePage(page).getByText('DATA ABSENSI')).toBeVisible();
      await expect(visiblePage(page).locator('.absen-loading')).toHaveCount(0);
      await context.setOffline(true);
      const before = (await shownMessages(page)).length;
      const chooser = page.waitForEvent('filechooser');
      await visiblePage(page).locator('ion-fab-button').click();
      await (await chooser).setFiles(selfie);
      // Kept at once: the outbox's text is the first and only one, and the attendance waits in
      // its list.
      await expect(app.toast('Disimpan di Kotak Keluar')).toBeVisible();
      await expect(visiblePage(page).getByTestId('absen-waiting')).toBeVisible();
      await expect
        .poll(async () => saidBySend((await shownMessages(page)).slice(before)))
        .toEqual([kept]);
      await expect(visiblePage(page).getByRole('button', { name: 'KIRIM NANTI' })).toHaveCount(0);
      await visiblePage(page).getByRole('button', { name: 'Kembali' }).click();

      await openPersonnelForm(page);
      await fillReport(page, title);
      const beforeReport = (await shownMessages(page)).length;
      await visiblePage(page).getByRole('button', { name: 'SIMPAN', exact: true }).click();
      // The form closes onto its list, where the report waits, marked; nothing spoke of failure.
      await expect(page).toHaveURL(/\/giatpersonil\/HARIAN$/);
      const waiting = visiblePage(page).getByTestId('report-waiting');
      await expect(waiting).toContainText(title.toUpperCase());
      await expect(waiting).toContainText('STATUS MENUNGGU');
      await expect(visiblePage(page).locator('.error-body')).toHaveCount(0);
      // The kept toast may come a moment after the list is drawn: waited for.
      await expect
        .poll(async () => saidBySend((await shownMessages(page)).slice(beforeReport)))
        .toEqual([kept]);
      await page.screenshot({ path: test.info().outputPath('report-kept-offline.png') });
      await visiblePage(page).getByRole('button', { name: 'Kembali' }).click();
      await expect(visiblePage(page).getByTestId('home-outbox')).toHaveText(
        '2 kiriman menunggu di Kotak Keluar',
      );

      // Closed and opened again, still without signal: the shell comes from the service worker.
      await page.reload();
      await expect(
        visiblePage(page).getByRole('button', { name: 'LANJUT TANPA SINYAL' }),
      ).toBeVisible();
      await visiblePage(page).getByRole('button', { name: 'KOTAK KELUAR (2)' }).click();
      const items = visiblePage(page).getByTestId('outbox-item');
      await expect(items).toHaveCount(2);
      await expect(items.nth(0)).toContainText('ABSENSI');
      await expect(items.nth(1)).toContainText('GIAT HARIAN');
      await expect(items.nth(1)).toContainText(title);
      await expect(items.nth(1)).toContainText('Menunggu sinyal');

      // The signal returns, with no online event: the outbox's probe finds the server within
      // its 15 s, and both go out by themselves and leave the outbox.
      await context.setOffline(false);
      await page.clock.runFor(15_000);
      await expect(visiblePage(page).getByText('Tidak ada kiriman yang menunggu.')).toBeVisible({
        timeout: 40_000,
      });
      const view = await serverView(server.url);
      expect(view.reportsTitled(title)).toHaveLength(1);
      expect(view.attendanceOf(demoOfficer.nrp)).toBe(attendanceBefore + 1);
    });
  });

  test.describe('a start without signal', () => {
    test.use({ serviceWorkers: 'allow' });

    test('goes on to the dashboard, keeps a new report, and sends it once the signal is back', async ({
      app,
      page,
      context,
      server,
    }) => {
      test.slow();
      const title = `Mulai tanpa sinyal ${runTag()}`;
      await withoutOnlineEvent(page);
      await app.login();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await context.setOffline(true);
      await page.reload();

      await visiblePage(page).getByRole('button', { name: 'LANJUT TANPA SINYAL' }).click();
      await expect(visiblePage(page).getByText('GIAT PERSONIL', { exact: true })).toBeVisible();
      await openPersonnelForm(page);
      await fillReport(page, title);
      await visiblePage(page).getByRole('button', { name: 'SIMPAN', exact: true }).click();
      // Kept: the form closes onto the list, which cannot load without signal but shows it.
      await expect(page).toHaveURL(/\/giatpersonil\/HARIAN$/);
      await expect(visiblePage(page).getByTestId('report-waiting')).toContainText(
        title.toUpperCase(),
      );
      await visiblePage(page).getByRole('button', { name: 'Kembali' }).click();
      await expect(visiblePage(page).getByTestId('home-outbox')).toHaveText(
        '1 kiriman menunggu di Kotak Keluar',
      );
      // Still signed in: nothing the failed loads did ended the session.
      await expect(page).toHaveURL(/\/dashboard/);

      await context.setOffline(false);
      await expect(visiblePage(page).getByTestId('home-outbox')).toHaveCount(0, {
        timeout: 40_000,
      });
      expect((await serverView(server.url)).reportsTitled(title)).toHaveLength(1);
    });
  });

  test('a send cut off after the server stored it is stored once when the outbox retries', async ({
    app,
    page,
    server,
  }) => {
    const title = `Balasan terputus ${runTag()}`;
    const keys: (string | undefined)[] = [];
    await page.route('**/api/savegiat', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      if (keys.length > 1) return route.continue();
      // The server receives and stores the report; its reply never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await app.login();
    await openPersonnelForm(page);
    await fillReport(page, title);
    await visiblePage(page).getByRole('button', { name: 'SIMPAN', exact: true }).click();
    // No answer at all is no signal: kept at once.
    await expect(app.toast('Disimpan di Kotak Keluar')).toBeVisible();
    await expect(page).toHaveURL(/\/giatpersonil\/HARIAN$/);
    await visiblePage(page).getByRole('button', { name: 'Kembali' }).click();
    // The outbox sends at once (there is signal) and is empty again.
    await expect(visiblePage(page).getByTestId('home-outbox')).toHaveCount(0);

    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect((await serverView(server.url)).reportsTitled(title)).toHaveLength(1);
  });

  test('a first keep on a device whose storage fails says so, and the form keeps the report', async ({
    app,
    page,
    context,
  }) => {
    // This browser cannot make the outbox's databases (as private mode or a full disk may).
    await page.addInitScript(() => {
      const factory = IDBFactory.prototype;
      const open = factory.open.bind(indexedDB);
      factory.open = (name: string, version?: number) => {
        if (name === 'zuzediz-outbox' || name === 'zuzediz-files') {
          throw new DOMException('refused', 'InvalidStateError');
        }
        return open(name, version);
      };
    });
    await recordMessages(page);
    const title = `Gagal simpan ${runTag()}`;
    await app.login();
    await openPersonnelForm(page);
    await fillReport(page, title);
    await context.setOffline(true);
    await visiblePage(page).getByRole('button', { name: 'SIMPAN', exact: true }).click();
    await expect(app.toast('Gagal menyimpan di Kotak Keluar')).toBeVisible();
    expect(await shownMessages(page)).not.toContain(kept);
    // Still the form, with the report and the offer to try keeping it again.
    await expect(page).toHaveURL(/\/kirimgiat\/HARIAN$/);
    await expect(visiblePage(page).getByPlaceholder('JUDUL GIAT HARIAN')).toHaveValue(title);
    await expect(visiblePage(page).getByRole('button', { name: 'KIRIM NANTI' })).toBeVisible();
    await context.setOffline(false);
  });

  test('a send without signal says only that it was kept: no failure text at any moment before', async ({
    app,
    page,
  }) => {
    await recordMessages(page);
    // The signal goes once the forms are open.
    const signal = await signalSwitch(page);
    const title = `Tanpa sinyal ${runTag()}`;
    await app.login();
    await openPersonnelForm(page);
    await fillReport(page, title);
    signal.offline = true;
    const before = (await shownMessages(page)).length;
    await visiblePage(page).getByRole('button', { name: 'SIMPAN', exact: true }).click();
    await expect(page).toHaveURL(/\/giatpersonil\/HARIAN$/);
    await expect(visiblePage(page).getByTestId('report-waiting')).toContainText(
      title.toUpperCase(),
    );
    // The first and only text: the outbox's (a failure before it would keep this from matching).
    await expect.poll(async () => (await shownMessages(page)).slice(before)).toEqual([kept]);
    await expect(visiblePage(page).locator('.error-body')).toHaveCount(0);

    // The same for an attendance, on its list.
    signal.offline = false;
    await visiblePage(page).getByRole('button', { name: 'Kembali' }).click();
    await visiblePage(page).getByText('ABSENSI', { exact: true }).first().click();
    await expect(visiblePage(page).getByText('DATA ABSENSI')).toBeVisible();
    await expect(visiblePage(page).locator('.absen-loading')).toHaveCount(0);
    signal.offline = true;
    const beforeAttendance = (await shownMessages(page)).length;
    const chooser = page.waitForEvent('filechooser');
    await visiblePage(page).locator('ion-fab-button').click();
    await (await chooser).setFiles(selfie);
    await expect(visiblePage(page).getByTestId('absen-waiting')).toBeVisible();
    await expect
      .poll(async () => (await shownMessages(page)).slice(beforeAttendance))
      .toEqual([kept]);
    await expect(visiblePage(page).locator('.error-body')).toHaveCount(0);
  });

  test('an information post sent without signal says only that it was kept, waits in its list, and leaves the mark once sent', async ({
    app,
    page,
    server,
  }) => {
    await recordMessages(page);
    const signal = await signalSwitch(page);
    const title = `Info tanpa sinyal ${runTag()}`;
    // The unit's leader: the level that may publish.
    await app.login(leader.nrp, leader.password);
    await visiblePage(page).getByText('INFORMASI', { exact: true }).first().click();
    await visiblePage(page).getByRole('button', { name: 'Tambah informasi' }).click();
    await expect(page).toHaveURL(/\/kiriminfo$/);
    const form = visiblePage(page);
    await form.getByPlaceholder('JUDUL').fill(title);
    await form.getByPlaceholder('DESKRIPSI').fill('Dicatat tanpa sinyal');
    signal.offline = true;
    const before = (await shownMessages(page)).length;
    await form.getByRole('button', { name: 'SIMPAN' }).click();

    await expect(page).toHaveURL(/\/informasi$/);
    const waiting = visiblePage(page).getByTestId('info-waiting');
    await expect(waiting).toContainText(title.toUpperCase());
    await expect(waiting).toContainText('STATUS MENUNGGU');
    await expect.poll(async () => (await shownMessages(page)).slice(before)).toEqual([kept]);
    await expect(visiblePage(page).locator('.error-body')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('info-kept-offline.png') });

    // The signal is back: the list's reload reaches the server, the outbox sends the post,
    // and the list shows it as the server has it.
    signal.offline = false;
    await visiblePage(page).getByRole('button', { name: 'Muat ulang' }).click();
    await expect(waiting).toHaveCount(0);
    await expect(visiblePage(page).locator('.info-row').first()).toContainText(title.toUpperCase());
    // Stored once (asked last: the leader's second sign-in here is no part of the app's road).
    expect((await serverView(server.url)).postsTitled(title)).toHaveLength(1);
  });
});
