import type { Page } from '@playwright/test';
import { TestServer } from './support/server.ts';
import { App, demoOfficer, expect, test, visiblePage } from './fixtures.ts';

/** The unit leader of the demo officer's unit: the one who watches the map. */
const leader = { nrp: '87654321', password: demoOfficer.password };

async function openMap(page: Page): Promise<void> {
  await visiblePage(page).getByText('MONITORING', { exact: true }).click();
  await expect(page).toHaveURL(/\/monitoring$/);
  await expect(visiblePage(page).locator('.leaflet-container')).toBeVisible();
}

function pin(page: Page, nrp: string) {
  return visiblePage(page).locator(`[data-pin="${nrp}"]`);
}

/** Where the pin's tip stands on the screen. */
async function tipOf(page: Page, nrp: string): Promise<{ x: number; y: number }> {
  const box = await pin(page, nrp).boundingBox();
  if (!box) throw new Error(`no pin for ${nrp}`);
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

test.describe('members map', () => {
  test('a second officer reporting through the app moves its pin on the leader map', async ({
    browser,
    server,
    page,
    app,
    context,
  }) => {
    test.setTimeout(120_000);
    // The second officer signs in in another window and reports from its home page.
    const officerContext = await browser.newContext({
      ...officerOptions,
      geolocation: { latitude: -2.9501, longitude: 104.7405 },
    });
    const officerPage = await officerContext.newPage();
    await officerPage.clock.install();
    const officer = new App(officerPage, server);
    await officer.login();
    // The officer's page reports every 10 s: its clock is moved on to the next report, whose
    // latitude is answered once the server has stored it.
    const nextReport = async () => {
      const report = officerPage.waitForResponse('**/api/editlokasi');
      await officerPage.clock.runFor(10_000);
      const reply = await report;
      expect(reply.status()).toBe(200);
      return new URLSearchParams(reply.request().postData() ?? '').get('lat');
    };
    await nextReport();

    await context.setGeolocation({ latitude: -2.9761, longitude: 104.7754 });
    await page.clock.install();
    await app.login(leader.nrp, leader.password);
    await openMap(page);
    await expect(pin(page, demoOfficer.nrp)).toBeVisible();
    await expect(visiblePage(page).locator('.leaflet-container')).toHaveAttribute(
      'data-zoom',
      '12',
    );

    // The info window: name and job title.
    await pin(page, demoOfficer.nrp).click();
    const info = visiblePage(page).locator('.leaflet-popup-content');
    await expect(info.locator('.map-info-title')).toHaveText('Budi Santoso');
    await expect(info.locator('.map-info-text')).toHaveText('Banit Patroli');
    await expect(info.locator('.map-info-note')).toHaveText(/^Terakhir terlihat /);
    await page.screenshot({ path: test.info().outputPath('map-info.png') });
    await visiblePage(page).locator('.leaflet-popup-close-button').click();

    // The officer moves about 1.5 km north-east; without a tap, after its next report and the
    // map's reload 20 s later, the pin stands further up and to the right.
    const before = await tipOf(page, demoOfficer.nrp);
    await officerContext.setGeolocation({ latitude: -2.9401, longitude: 104.7505 });
    // A fix already under way may still carry the old position: the one after it does not.
    await expect.poll(nextReport).toBe('-2.9401');
    // The members list the server hands out is at most a second old: a reload may come too soon.
    const movedAfterReload = async () => {
      const reloaded = page.waitForResponse('**/api/anggota/**');
      await page.clock.runFor(20_000);
      expect((await reloaded).status()).toBe(200);
      const now = await tipOf(page, demoOfficer.nrp);
      return { right: now.x - before.x > 20, up: before.y - now.y > 20 };
    };
    await expect.poll(movedAfterReload, { timeout: 30_000 }).toEqual({ right: true, up: true });
    // It is the same marker, moved: one pin per member.
    await expect(pin(page, demoOfficer.nrp)).toHaveCount(1);
    await officerContext.close();
  });

  test('the camera the officer chose survives a reload; search flies to a member', async ({
    app,
    page,
  }) => {
    await page.clock.install();
    await app.login(leader.nrp, leader.password);
    // Once reported, the leader's pin stands apart from the members without a position.
    const firstReport = page.waitForResponse('**/api/editlokasi');
    await page.clock.runFor(10_000);
    await firstReport;
    await openMap(page);
    const map = visiblePage(page).locator('.leaflet-container');
    await visiblePage(page).locator('.leaflet-control-zoom-in').click();
    await expect(map).toHaveAttribute('data-zoom', '13');

    const reload = page.waitForResponse('**/api/anggota/**');
    await visiblePage(page).getByRole('button', { name: 'Muat ulang' }).click();
    expect((await reload).status()).toBe(200);
    await expect(pin(page, leader.nrp)).toBeVisible();
    await expect(map).toHaveAttribute('data-zoom', '13');

    // Typing filters the pins; the search action flies to the single match.
    const search = visiblePage(page).locator('ion-searchbar input');
    await search.fill('budi');
    await expect(pin(page, leader.nrp)).toHaveCount(0);
    await search.press('Enter');
    await expect(visiblePage(page).locator('.map-info-title')).toHaveText('Budi Santoso');
    await expect(map).toHaveAttribute('data-zoom', '16');
    await page.screenshot({ path: test.info().outputPath('map-search.png') });
  });
});

const officerOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'id-ID',
  permissions: ['geolocation'],
};

test.describe('members map with an expired session', () => {
  // Sessions of this server last 18 seconds.
  let shortServer: TestServer;
  test.beforeAll(async () => {
    shortServer = await TestServer.launch({ TOKEN_TTL_HOURS: '0.005' });
  });
  test.afterAll(async () => {
    await shortServer.dispose();
  });

  test('the map signs out when the server says the token has expired', async ({ page }) => {
    test.setTimeout(90_000);
    // Only the map may meet the expired token: the home page's own reports are answered here.
    await page.route('**/api/editlokasi', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":true}' }),
    );
    const app = new App(page, shortServer);
    await app.login(leader.nrp, leader.password);
    await openMap(page);
    // Neither member has reported here: both stand at the default position, each as its own
    // pin (a unit this small is never clustered).
    await expect(visiblePage(page).locator('[data-pin]')).toHaveCount(2);
    await expect(visiblePage(page).locator('.map-cluster')).toHaveCount(0);
    // The map's own reload, at most 20 s later, meets the expired token.
    const reply = await page.waitForResponse(
      (response) => response.url().includes('/api/anggota/') && response.status() === 400,
      { timeout: 45_000 },
    );
    expect(await reply.json()).toMatchObject({ message: 'Your token has been expired.' });
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('NRP / NIP')).toBeVisible();
  });
});
