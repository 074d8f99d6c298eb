/*
 * Times how long the app's start page takes to show its NRP field at 4x CPU slowdown, with
 * IndexedDB and without it. Each run has a fresh context, so nothing stays cached between them,
 * and the two cases alternate.
 */
import { chromium } from '@playwright/test';
import { TestServer } from '/work/main/e2e/support/server.ts';
const app = await TestServer.launch();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
async function run(noIdb: boolean) {
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
// Must be registered before `goto`, since init scripts run ahead of the page's own scripts.
if (noIdb) await context.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const t0 = performance.now();
await page.goto(app.url, { waitUntil: 'commit' });
await page.locator('input[placeholder="NRP / NIP"]').first().waitFor({ state: 'visible' });
const t = performance.now() - t0;
const r = await page.evaluate(() => performance.getEntriesByType('resource').filter(e=>e.name.includes('patroli')).map(e=>e.startTime.toFixed(0)+'-'+e.responseEnd.toFixed(0)).join());
await context.close(); return `${t.toFixed(0)} cfg@${r}`;
}
for (let i = 0; i < 4; i++) console.log('idb', await run(false), ' | mem', await run(true));
await browser.close(); await app.dispose();
