/*
 * Checks that the first toolbar's title and the tab bar's labels stay clear of the screen edges,
 * once for each way the insets can reach the app. One test writes the custom properties on the
 * root element; the other has the browser emulate the insets and compares with a measurement taken
 * before. Both sign in, open the INFORMASI tab and read positions through the same helper.
 */
import type { Page } from '@playwright/test';
import { expect, test, visiblePage } from './fixtures.ts';

// A phone of 390 by 844 with a notch above and a gesture bar below.
const insets = { top: 47, bottom: 34 };

/** Where the inset-sensitive parts stand: the first toolbar's title, the tab bar's labels. */
async function layout(page: Page) {
  const title = await visiblePage(page).locator('ion-title').first().boundingBox();
  const tabbar = page.locator('.dashboard-tabbar');
  const label = await tabbar.getByText('HOME', { exact: true }).boundingBox();
  const padding = await tabbar.evaluate((bar) => getComputedStyle(bar).paddingBottom);
  // A title without a box becomes -1, a value no real top bound accepts, so a missing title fails
  // the check.
  return { titleTop: title?.y ?? -1, labelBottom: (label?.y ?? 0) + (label?.height ?? 0), padding };
}

async function openInformasi(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'INFORMASI' }).click();
  await expect(visiblePage(page).locator('ion-title').first()).toBeVisible();
}

test.describe('safe areas', () => {
  test("keep the header and the tab bar clear of Capacitor's --safe-area-inset-* (Android, edge to edge)", async ({
    app,
    page,
  }) => {
    await app.login();
    // What Capacitor's system bars hand a web view that reports no env() insets.
    await page.evaluate(({ top, bottom }) => {
      document.documentElement.style.setProperty('--safe-area-inset-top', `${top}px`);
      document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
    }, insets);
    await openInformasi(page);
    const inset = await layout(page);
    expect(inset.titleTop).toBeGreaterThanOrEqual(insets.top);
    expect(inset.padding).toBe(`${insets.bottom}px`);
    // The labels must end at or above 844 - 34 = 810.
    expect(inset.labelBottom).toBeLessThanOrEqual(844 - insets.bottom);
  });

  test('fall back to env(safe-area-inset-*) where the web view reports them (iOS)', async ({
    app,
    page,
  }) => {
    await app.login();
    await openInformasi(page);
    // Measured before the override, since the title's later position is judged relative to this
    // one.
    const flat = await layout(page);
    expect(flat.padding).toBe('0px');

    // DevTools protocol sessions exist only in Chromium-based browsers.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 },
    });
    // The override reaches the layout with a delay; waiting for 34px here ensures that the
    // positions below are measured after it.
    await expect.poll(async () => (await layout(page)).padding).toBe(`${insets.bottom}px`);
    const inset = await layout(page);
    expect(inset.titleTop).toBeGreaterThanOrEqual(flat.titleTop + insets.top);
    expect(inset.labelBottom).toBeLessThanOrEqual(844 - insets.bottom);
  });
});
