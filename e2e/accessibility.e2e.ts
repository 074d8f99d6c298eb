import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { demoOfficer, expect, test, visiblePage } from './fixtures.ts';

// axe-core from npm, put into the page by the test (through the debugger, so the app's
// Content-Security-Policy stays as it is served).
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/** What axe-core finds on the page as it stands; Ionic's hidden pages are out of its view. */
async function audit(page: Page, over: 'screen' | 'dialog' = 'screen'): Promise<Finding[]> {
  await page.evaluate(`${axeSource}\n;undefined`);
  return page.evaluate(async (shown) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      // A modal dialog stands outside the page's landmarks by nature; axe-core does not see
      // Ionic's modal (its dialog role sits inside the shadow root) as one.
      rules: shown === 'dialog' ? { region: { enabled: false } } : {},
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  }, over);
}

/** Waits until the visible page shows what it loads, and no spinner is left. */
async function settled(page: Page, shown: Locator): Promise<void> {
  await expect(shown).toBeVisible();
  await expect(page.locator('ion-spinner:visible')).toHaveCount(0);
  // A page transition still running has both pages on screen.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** The unit leader of the demo officer's unit, who sees the members map and may post. */
const leader = { nrp: '87654321', password: demoOfficer.password };

test.describe('accessibility', () => {
  test('the start: its retry view, and the update dialog', async ({ app, page }) => {
    await page.route('**/patroli_app.json', (route) => route.abort('connectionrefused'));
    await app.open('/');
    await settled(page, page.getByRole('button', { name: 'Refresh Page' }));
    expect(await audit(page), 'retry view').toEqual([]);

    await page.unroute('**/patroli_app.json');
    await page.route('**/patroli_app.json', async (route) => {
      const reply = await route.fetch();
      const doc = (await reply.json()) as { data: Record<string, string> };
      await route.fulfill({ response: reply, json: { data: { ...doc.data, app_code: '9999' } } });
    });
    await page.reload();
    await settled(page, page.locator('ion-alert').getByRole('button', { name: 'UPDATE' }));
    expect(await audit(page, 'dialog'), 'update dialog').toEqual([]);
  });

  test('the login screen, before and after a wrong password', async ({ app, page }) => {
    await app.open('/');
    await settled(page, page.getByText('Tidak bisa login? Klik disini.'));
    expect(await audit(page)).toEqual([]);
    // Pinch zoom stays allowed.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await page.getByPlaceholder('NRP / NIP').fill('12345678');
    await page.getByPlaceholder('Password').fill('00000000');
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expect(app.toast(/./)).toBeVisible();
    expect(await audit(page)).toEqual([]);
  });

  const text = (shown: string) => (page: Page) => visiblePage(page).getByText(shown).first();
  const screens: [string, string, (page: Page) => Locator][] = [
    ['attendance', '/absensi', text('ABSENSI')],
    ['daily reports', '/giatpersonil/HARIAN', text('GIAT HARIAN')],
    ['the daily report form', '/kirimgiat/HARIAN', text('KIRIM GIAT HARIAN')],
    ['patrol reports', '/giatpatroli', text('GIAT ZUZEDIZ')],
    ['information posts', '/informasi', text('INFORMASI')],
    ['the information form', '/kiriminfo', text('TAMBAH INFORMASI')],
    ['call centre', '/callcenter', text('CALL CENTER')],
    [
      'members map',
      '/monitoring',
      (page) => visiblePage(page).locator('.leaflet-marker-icon').first(),
    ],
    ['outbox', '/kotakkeluar', text('KOTAK KELUAR')],
  ];

  test('the dashboard tabs', async ({ app, page }) => {
    await app.login();
    for (const tab of ['HOME', 'INFORMASI', 'PROFIL']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('ion-spinner:visible')).toHaveCount(0);
      expect(await audit(page), tab).toEqual([]);
    }
  });

  test('a report, the checkpoint sheet and the support dialog', async ({ app, page }) => {
    await app.login();
    await app.open('/giatpatroli');
    const row = visiblePage(page).locator('.report-row').first();
    await settled(page, row);
    await row.click();
    await settled(page, visiblePage(page).locator('.report-map-button'));
    expect(await audit(page, 'dialog'), 'report').toEqual([]);

    await app.open('/giatpatroli');
    await settled(page, visiblePage(page).locator('.report-row').first());
    await visiblePage(page).getByRole('button', { name: 'Tambah giat' }).click();
    await settled(page, visiblePage(page).getByText('TAMAN KOTA'));
    expect(await audit(page, 'dialog'), 'checkpoints').toEqual([]);

    await app.open('/dashboard');
    await page.getByRole('tab', { name: 'PROFIL' }).click();
    await page.getByRole('button', { name: 'Informasi aplikasi' }).click();
    await settled(page, page.getByText(/^Version /).first());
    expect(await audit(page, 'dialog'), 'support dialog').toEqual([]);
  });

  test('an information post', async ({ app, page }) => {
    await app.login();
    await app.open('/informasi');
    const row = visiblePage(page).locator('.info-row').first();
    await settled(page, row);
    await row.click();
    await settled(page, page.locator('ion-modal .info-detail'));
    expect(await audit(page, 'dialog')).toEqual([]);
  });

  for (const [name, path, shown] of screens) {
    test(`the screen of ${name}`, async ({ app, page }) => {
      await app.login(leader.nrp, leader.password);
      await app.open(path);
      await settled(page, shown(page));
      expect(await audit(page)).toEqual([]);
    });
  }
});

/**
 * Android's web view follows the system font size by multiplying every font size (its text
 * zoom); iOS does the same for text sized from the system's body font. This does it to the
 * page as it stands, shadow roots included, and answers the texts that something then cuts
 * off: text beyond the edge of a box that hides its overflow, or beyond the screen. Scrolling
 * boxes lose nothing, and a line that ends in an ellipsis by design is left out.
 */
async function clippedAtTextZoom(page: Page, zoom: number): Promise<string[]> {
  return page.evaluate((factor) => {
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        all.push(element);
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document);
    const sizes = all.map((element) => parseFloat(getComputedStyle(element).fontSize));
    all.forEach((element, i) => {
      if (element instanceof HTMLElement || element instanceof SVGElement) {
        element.style.setProperty('font-size', `${sizes[i] * factor}px`, 'important');
      }
    });

    // Up the tree as the boxes nest: into the slot an element is shown in, out of a shadow root.
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    const hidden = (element: Element) => element.closest('.ion-page-hidden, [aria-hidden="true"]');
    const clipped: string[] = [];
    const walker = (root: Document | ShadowRoot) => {
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const text = node.textContent?.trim();
        const owner = node.parentElement;
        if (!text || !owner || hidden(owner)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const ownStyle = getComputedStyle(owner);
        if (ownStyle.visibility === 'hidden' || ownStyle.display === 'none') continue;
        let cut: string | undefined;
        // A text shown in a slot is laid out there, inside the component's own boxes.
        const start = (node as Text).assignedSlot ?? owner;
        for (let up: Element | null = start; up; up = parentOf(up)) {
          const style = getComputedStyle(up);
          // A line that ends in an ellipsis, or a clamped preview, is cut by design.
          if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') break;
          if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
          if (/hidden|clip/.test(style.overflowX + style.overflowY)) {
            const edge = up.getBoundingClientRect();
            if (
              box.left < edge.left - 1 ||
              box.right > edge.right + 1 ||
              box.top < edge.top - 1 ||
              box.bottom > edge.bottom + 1
            ) {
              cut = `cut by ${up.tagName.toLowerCase()}.${up.className}`;
              break;
            }
          }
          if (!parentOf(up) && box.right > innerWidth + 1) cut = 'beyond the screen';
        }
        if (cut) clipped.push(`${text} (${cut})`);
      }
    };
    walker(document);
    for (const element of all) if (element.shadowRoot) walker(element.shadowRoot);
    return clipped;
  }, zoom);
}

test.describe('text at 200 %', () => {
  test('cuts nothing off on the login screen, the dashboard and a form', async ({ app, page }) => {
    await app.open('/');
    await settled(page, page.getByText('Tidak bisa login? Klik disini.'));
    expect(await clippedAtTextZoom(page, 2), 'login').toEqual([]);

    await app.login(leader.nrp, leader.password);
    for (const tab of ['HOME', 'INFORMASI', 'PROFIL']) {
      // Each tab on a freshly drawn page, since the check leaves its font sizes behind.
      await page.reload();
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('ion-spinner:visible')).toHaveCount(0);
      expect(await clippedAtTextZoom(page, 2), tab).toEqual([]);
    }

    await app.open('/kirimgiat/HARIAN');
    await settled(page, visiblePage(page).getByText('KIRIM GIAT HARIAN').first());
    expect(await clippedAtTextZoom(page, 2), 'form').toEqual([]);
  });
});
