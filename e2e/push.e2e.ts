import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import { App, demoOfficer, expect, test } from './fixtures.ts';
import type { TestServer } from './support/server.ts';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');

/** A second demo officer, of another unit than the first (SAT SAMAPTA). */
const andi = { nrp: '11223344', password: demoOfficer.password };
const link = 'https://tautan.polda-lembara.test/apel';

/** The admin command, run as an operator runs it, against the test server's data folder. */
async function adminPush(server: TestServer, args: Record<string, string>): Promise<void> {
  const argv = [
    'server/src/cli/main.ts',
    'push',
    ...Object.entries(args).flatMap(([k, v]) => [`--${k}`, v]),
  ];
  await run(process.execPath, argv, {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
  });
}

interface Officer {
  context: BrowserContext;
  page: Page;
  app: App;
  /** Pages the app opened (the links of messages), in the order it opened them. */
  opened: string[];
}

async function officerWindow(browser: Browser, server: TestServer): Promise<Officer> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: -2.9761, longitude: 104.7754 },
  });
  // The links of the messages lead outside; answer them here.
  await context.route('https://tautan.polda-lembara.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>tautan</p>' }),
  );
  // System notifications of a headless browser cannot be clicked: record each one shown, so the
  // test can click it as the officer would.
  await context.addInitScript(() => {
    const Real = window.Notification;
    const shown: Notification[] = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.assign(window, { Notification: Recorded, shownNotifications: shown });
  });
  const page = await context.newPage();
  const opened: string[] = [];
  context.on('page', (popup) => {
    // Its place is taken at once, its address written once it has loaded.
    const at = opened.length;
    opened.length = at + 1;
    void popup.waitForLoadState().then(() => (opened[at] = popup.url()));
  });
  return { context, page, app: new App(page, server), opened };
}

/** Signs in and waits until the device has joined its topics and its stream is open. */
async function signIn(officer: Officer, nrp: string, password: string): Promise<void> {
  const joined = officer.page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/push/subscribe') &&
      r.request().postData()?.includes('patroli-lembara') === true,
  );
  const stream = officer.page.waitForResponse((r) => r.url().endsWith('/api/push/stream'));
  await officer.app.login(nrp, password);
  expect((await joined).status()).toBe(200);
  expect((await stream).status()).toBe(200);
}

/** Another tab in front: the page is hidden (headless Chromium keeps every tab visible). */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    const state = isHidden ? 'hidden' : 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const isStream = (request: Request) => new URL(request.url()).pathname === '/api/push/stream';

/** The page's message streams: how many it opened, and how many of them are still open. */
function watchStreams(page: Page): { opened: number; open: number } {
  const streams = { opened: 0, open: 0 };
  page.on('request', (request) => {
    if (!isStream(request)) return;
    streams.opened++;
    streams.open++;
  });
  const ended = (request: Request) => {
    if (isStream(request)) streams.open--;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return streams;
}

const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );

const clickLastNotification = (page: Page) =>
  page.evaluate(() => {
    const shown = (window as unknown as { shownNotifications: Notification[] }).shownNotifications;
    shown[shown.length - 1].dispatchEvent(new Event('click'));
  });

const banner = (page: Page) => page.getByTestId('push-banner');

test.describe('push messages', () => {
  test('reach two officers of different units through the admin command', async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    const budi = await officerWindow(browser, server);
    const other = await officerWindow(browser, server);
    await budi.page.clock.install();
    const budiStreams = watchStreams(budi.page);
    await signIn(budi, demoOfficer.nrp, demoOfficer.password);
    await signIn(other, andi.nrp, andi.password);

    // A broadcast with a link: both banners, with the button that opens it.
    await adminPush(server, {
      topic: 'patroli-lembara',
      title: 'Apel Siaga',
      body: 'Seluruh personel apel pukul 07.00 di lapangan Mapolda.',
      action: 'url',
      destination: link,
    });
    for (const officer of [budi, other]) {
      await expect(banner(officer.page)).toContainText('Apel Siaga');
      await expect(banner(officer.page)).toContainText('Seluruh personel apel pukul 07.00');
      await expect(banner(officer.page).getByRole('button', { name: 'Buka Tautan' })).toBeVisible();
    }
    await budi.page.screenshot({ path: test.info().outputPath('push-banner.png') });
    await banner(budi.page).getByRole('button', { name: 'Buka Tautan' }).click();
    await expect.poll(() => budi.opened).toEqual([link]);
    // The close icon takes the banner away at once; the button leaves it up, and it goes by
    // itself after 8 seconds.
    await banner(other.page).getByRole('button', { name: 'Tutup' }).click();
    await expect(banner(other.page)).toBeHidden();
    await expect(banner(budi.page)).toBeVisible();
    await budi.page.clock.runFor(8_000);
    await expect(banner(budi.page)).toBeHidden();

    // Without an action: the banner without the button.
    await adminPush(server, {
      topic: 'patroli-lembara',
      title: 'Info Cuaca',
      body: 'Hujan lebat sore ini.',
    });
    for (const officer of [budi, other]) {
      await expect(banner(officer.page)).toContainText('Info Cuaca');
      await expect(banner(officer.page).getByRole('button', { name: 'Buka Tautan' })).toHaveCount(
        0,
      );
      await banner(officer.page).getByRole('button', { name: 'Tutup' }).click();
    }

    // One unit's topic reaches that unit's window only.
    await adminPush(server, { topic: 'patroli-POLRESKOTALEMBARA', title: 'Khusus Polres' });
    await expect(banner(budi.page)).toContainText('Khusus Polres');
    await adminPush(server, { topic: 'patroli-lembara', title: 'Penanda' });
    await expect(banner(other.page)).toContainText('Penanda');
    await expect(other.page.getByText('Khusus Polres')).toHaveCount(0);

    // Hidden: a system notification; clicking it brings the app back and opens the link.
    await setHidden(other.page, true);
    await adminPush(server, {
      topic: 'patroli-lembara',
      title: 'Razia Malam',
      body: 'Titik kumpul pos Simpang Empat.',
      action: 'ACTIVITY',
      destination: link + '?razia',
    });
    await expect
      .poll(() => shownNotifications(other.page))
      .toEqual([{ title: 'Razia Malam', body: 'Titik kumpul pos Simpang Empat.' }]);
    await setHidden(other.page, false);
    await clickLastNotification(other.page);
    await expect.poll(() => other.opened).toEqual([link + '?razia']);

    // Signed out: the window's stream ends and none opens, so nothing more arrives there.
    await budi.page.getByRole('tab', { name: 'PROFIL' }).click();
    await budi.page.getByRole('button', { name: 'SIGN OUT' }).click();
    await budi.page.locator('ion-alert').getByRole('button', { name: 'KELUAR' }).click();
    await expect(budi.page).toHaveURL(/\/login/);
    await expect.poll(() => budiStreams.open).toBe(0);
    const streamsBefore = budiStreams.opened;
    await adminPush(server, { topic: 'patroli-lembara', title: 'Setelah Keluar' });
    await expect(banner(other.page).filter({ hasText: 'Setelah Keluar' })).toBeVisible();
    await budi.page.clock.runFor(60_000);
    expect(budiStreams.opened).toBe(streamsBefore);
    await expect(budi.page.getByText('Setelah Keluar')).toHaveCount(0);

    // Signed in again in the same run of the app: a tapped message opens its link once.
    const joined = budi.page.waitForResponse((r) => r.url().endsWith('/api/push/subscribe'));
    const stream = budi.page.waitForResponse((r) => r.url().endsWith('/api/push/stream'));
    await budi.page.getByPlaceholder('NRP / NIP').fill(demoOfficer.nrp);
    await budi.page.getByPlaceholder('Password').fill(demoOfficer.password);
    await budi.page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expect(budi.page).toHaveURL(/\/dashboard/);
    expect((await joined).status()).toBe(200);
    expect((await stream).status()).toBe(200);
    await setHidden(budi.page, true);
    budi.opened.length = 0;
    await adminPush(server, {
      topic: 'patroli-lembara',
      title: 'Sekali',
      action: 'url',
      destination: link + '?sekali',
    });
    await expect
      .poll(async () => (await shownNotifications(budi.page)).map((n) => n.title))
      .toEqual(['Sekali']);
    await setHidden(budi.page, false);
    await clickLastNotification(budi.page);
    await expect.poll(() => budi.opened).toEqual([link + '?sekali']);
    // A second message behind it: once its link has opened, a second opening of the first would
    // have come before it.
    await setHidden(budi.page, true);
    await adminPush(server, {
      topic: 'patroli-lembara',
      title: 'Penanda',
      action: 'url',
      destination: link + '?penanda',
    });
    await expect
      .poll(async () => (await shownNotifications(budi.page)).map((n) => n.title))
      .toEqual(['Sekali', 'Penanda']);
    await setHidden(budi.page, false);
    await clickLastNotification(budi.page);
    await expect.poll(() => budi.opened).toEqual([link + '?sekali', link + '?penanda']);

    await budi.context.close();
    await other.context.close();
  });
});

/** A leader of the demo officer's unit (POLRES KOTA LEMBARA). */
const siti = { nrp: '87654321', password: demoOfficer.password };
const unitTopic = 'patroli-POLRESKOTALEMBARA';

/** The unit's leader sends a message to the unit, as the console does, through the API. */
async function leaderSends(server: TestServer, title: string): Promise<void> {
  const login = await fetch(`${server.url}/api/cekid`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ nmlogin: siti.nrp, pslogin: siti.password, token_fcm: '00' }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  const sent = await fetch(`${server.url}/api/push/send`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${data.token}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ topic: unitTopic, title, body: 'Pesan pimpinan satuan.' }),
  });
  expect(sent.status).toBe(200);
}

/** Resolves once the page's message stream has connected to the relay. */
const streamOpened = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/push/stream') && r.status() === 200);

test.describe('push after the app is opened again while signed in', () => {
  test('a reload and a new window on the stored session hear the leader', async ({
    browser,
    server,
  }) => {
    const budi = await officerWindow(browser, server);
    await signIn(budi, demoOfficer.nrp, demoOfficer.password);

    // Reloaded: nothing is signed in anew, the dashboard comes from the stored session.
    const afterReload = streamOpened(budi.page);
    await budi.page.reload();
    await expect(budi.page).toHaveURL(/\/dashboard/);
    await afterReload;
    await leaderSends(server, 'Setelah Muat Ulang');
    await expect(banner(budi.page)).toContainText('Setelah Muat Ulang');

    // The browser closed and opened again with the session kept: a new page, no sign-in.
    await budi.page.close();
    const page = await budi.context.newPage();
    const opened = streamOpened(page);
    await page.goto(server.url + '/');
    await expect(page).toHaveURL(/\/dashboard/);
    await opened;
    await leaderSends(server, 'Jendela Baru');
    await expect(banner(page)).toContainText('Jendela Baru');
    await page.screenshot({ path: test.info().outputPath('push-after-reopen.png') });
    await budi.context.close();
  });

  test.describe('a start without signal', () => {
    test.use({ serviceWorkers: 'allow' });

    test('hears the leader once the signal returns', async ({ browser, server }) => {
      test.slow();
      const budi = await officerWindow(browser, server);
      // After a start without signal Chromium raises no `online` event when the signal
      // returns: the app must notice it without one.
      await budi.page.addInitScript(() => {
        window.addEventListener('online', (event) => event.stopImmediatePropagation(), true);
      });
      await signIn(budi, demoOfficer.nrp, demoOfficer.password);
      await budi.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await budi.context.setOffline(true);
      await budi.page.reload();
      await budi.page.getByRole('button', { name: 'LANJUT TANPA SINYAL' }).click();
      await expect(budi.page.getByText('GIAT PERSONIL', { exact: true })).toBeVisible();

      const opened = streamOpened(budi.page);
      await budi.context.setOffline(false);
      await opened;
      await leaderSends(server, 'Sinyal Kembali');
      await expect(banner(budi.page)).toContainText('Sinyal Kembali');
      await budi.context.close();
    });
  });
});
