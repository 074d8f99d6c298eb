/*
 * Runs axe-core over the console's pages and collects what it rates serious or critical, then
 * tries the skip link and the roll call with the keyboard. A page is audited after its heading and
 * content have appeared, because the audit judges the document as it is at that moment. The page
 * list drives one test for a leader and one for a command-wide viewer, who gets a further page
 * once the admin command has granted access on the worker's shared server.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { demoOfficer, expect, test } from './fixtures.ts';
import type { TestServer } from './support/server.ts';

// axe-core from npm, put into the page by the test (through the debugger, so the console's
// Content-Security-Policy stays as it is served).
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The serious and critical findings of axe-core on the page as it stands. */
async function audit(page: Page): Promise<string[]> {
  // The script's own value may not survive the trip back to the test, so the expression ends in
  // undefined. The newline keeps that ending out of a comment on the script's last line.
  await page.evaluate(`${axeSource}\n;undefined`);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // One line for each element at fault, with rule, selector and summary, so a failed comparison
    // with the empty list shows where to look.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      );
  });
}

const leader = { nrp: '87654321', password: demoOfficer.password };
const commandWide = { nrp: '44332211', password: demoOfficer.password };

async function signIn(page: Page, server: TestServer, who: { nrp: string; password: string }) {
  await page.goto(`${server.url}/konsol/`);
  const form = page.getByRole('form', { name: 'Masuk konsol' });
  await form.getByLabel('NRP/NIP').fill(who.nrp);
  await form.getByLabel('Password').fill(who.password);
  await form.getByRole('button', { name: 'MASUK' }).click();
  // Waits until the session is in place. Without this, the next goto could leave the page while
  // the sign-in is still under way.
  await expect(page.getByRole('heading', { name: /Apel Hari Ini/ })).toBeVisible();
}

/** Each page with the heading it shows once loaded, and what it waits for. */
const pages = [
  { hash: 'apel', title: 'Apel Hari Ini', ready: 'table' },
  { hash: 'rekap', title: 'Rekap', ready: 'table' },
  { hash: 'peta', title: 'Peta Langsung', ready: 'list' },
  { hash: 'giat', title: 'Laporan Giat', ready: 'list' },
  { hash: 'pesan', title: 'Pesan', ready: 'table' },
  { hash: 'personel', title: 'Personel', ready: 'table', commandWideOnly: true },
] as const;

test.use({ viewport: { width: 1440, height: 900 } });

test.describe('console accessibility', () => {
  test('the sign-in page has no serious finding', async ({ page, server }) => {
    await page.goto(`${server.url}/konsol/`);
    await expect(page.getByRole('form', { name: 'Masuk konsol' })).toBeVisible();
    expect(await audit(page)).toEqual([]);
  });

  // Defines two tests. The viewer is compared by identity further down, so these must be the same
  // objects as the constants above.
  for (const [who, viewer] of [
    ['a leader', leader],
    ['a command-wide viewer', commandWide],
  ] as const) {
    test(`every page ${who} opens has no serious finding, a title and a skip link`, async ({
      page,
      server,
    }) => {
      if (viewer === commandWide) {
        // Granted before the sign-in, so the session starts with the wider view the personnel page
        // needs.
        await promisify(execFile)(
          process.execPath,
          ['server/src/cli/main.ts', 'grant-console', commandWide.nrp],
          {
            cwd: resolve(import.meta.dirname, '..'),
            env: { ...process.env, DATA_DIR: server.dataDir },
          },
        );
      }
      await signIn(page, server, viewer);
      // Findings are gathered by page and compared once at the end, so one run reports every page
      // at fault and does not stop at the first.
      const found: Record<string, string[]> = {};
      for (const shown of pages) {
        // Just one entry has this key, so the leader goes through five pages and the command-wide
        // viewer through six.
        if ('commandWideOnly' in shown && viewer !== commandWide) continue;
        await page.goto(`${server.url}/konsol/#/${shown.hash}`);
        // The pattern is not anchored, so a heading may carry more text after the title. The
        // document title below has to match in full.
        await expect(
          page.getByRole('heading', { level: 2, name: new RegExp(shown.title) }),
        ).toBeVisible();
        await expect(page).toHaveTitle(`${shown.title} · Konsol Polda Lembara`);
        if (shown.ready === 'table') await expect(page.getByRole('table').first()).toBeVisible();
        else await expect(page.getByRole('list').first()).toBeVisible();
        // A count of zero also holds before loading has begun, so this follows the wait for a
        // table or list. Auditing earlier would judge a half-filled page.
        await expect(page.getByText('Memuat...')).toHaveCount(0);
        const findings = await audit(page);
        if (findings.length) found[shown.hash] = findings;
      }
      expect(found).toEqual({});

      // The first Tab reaches the skip link, which takes the focus past the navigation.
      await page.goto(`${server.url}/konsol/#/rekap`);
      await expect(page.getByRole('heading', { level: 2, name: 'Rekap' })).toBeVisible();
      await page.keyboard.press('Tab');
      const skip = page.getByRole('link', { name: 'Langsung ke isi' });
      await expect(skip).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('main')).toBeFocused();
      // The route lives in the hash, so a skip link that followed an ordinary fragment would
      // replace it and leave the page. The address must stay as it was.
      await expect(page).toHaveURL(/#\/rekap$/);
    });
  }

  test('the roll call by keyboard alone: a row chosen with Enter, a heading sorted with Enter', async ({
    page,
    server,
  }) => {
    await signIn(page, server, leader);
    const table = page.getByRole('table', { name: 'Apel hari ini' });
    const first = table.getByRole('row').nth(1);
    // If rows could not take the focus, this would have no effect and the Enter below would select
    // nothing.
    await first.focus();
    await page.keyboard.press('Enter');
    // The locator means the row in first place, not a certain person, so this is checked before
    // sorting can put someone else there.
    await expect(first).toHaveAttribute('aria-selected', 'true');
    await expect(
      page.getByRole('complementary', { name: 'Personel terpilih' }).getByRole('heading'),
    ).toBeVisible();
    // The heading holds a real button, which Enter activates, while the sort state is announced on
    // the column heading around it. The first press must give ascending order.
    const byName = table.getByRole('button', { name: 'Nama' });
    await byName.focus();
    await page.keyboard.press('Enter');
    await expect(table.getByRole('columnheader', { name: /Nama/ })).toHaveAttribute(
      'aria-sort',
      'ascending',
    );
  });
});
