import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, visiblePage } from './fixtures.ts';

const photo = join(import.meta.dirname, 'fixtures', 'report.jpg');
// The build's map-search host (the setting's default).
const mapSearch = 'https://www.google.com/maps/search/?api=1&query=';

/** A tag that keeps this run's reports apart from earlier runs on the same worker's database. */
function runTag(): string {
  return Math.random().toString(36).slice(2, 7).toUpperCase();
}

/** Records the links the app hands to window.open instead of opening a tab. */
async function interceptLauncher(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return { opener: null } as Window;
    };
  });
  return () => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
}

/** Chooses the fixture photo in the file chooser that `open` brings up. */
async function pickPhoto(page: Page, open: () => Promise<void>): Promise<string | null> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  const fileChooser = await chooser;
  const capture = await fileChooser.element().getAttribute('capture');
  await fileChooser.setFiles(photo);
  await expect(visiblePage(page).getByAltText('Foto giat')).toBeVisible();
  return capture;
}

/** Counts the report sends the page makes from now on. */
function countSends(page: Page): () => number {
  let sends = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/savegiat')) sends++;
  });
  return () => sends;
}

async function openPersonnelForm(page: Page): Promise<void> {
  await page.getByText('GIAT PERSONIL', { exact: true }).click();
  const list = visiblePage(page);
  await expect(list.getByText('GIAT HARIAN', { exact: true })).toBeVisible();
  await list.getByRole('button', { name: 'Tambah giat' }).click();
  await expect(visiblePage(page).getByText('KIRIM GIAT HARIAN').first()).toBeVisible();
}

test.describe('activity reports', () => {
  test('a daily report: list, empty fields, send with a gallery photo, the new row and its map link', async ({
    app,
    page,
  }) => {
    const title = `Penjagaan gerbang ${runTag()}`;
    const openedLinks = await interceptLauncher(page);
    const sends = countSends(page);
    await app.login();

    await page.getByText('GIAT PERSONIL', { exact: true }).click();
    const list = visiblePage(page);
    await expect(list.getByText('PENGATURAN LALU LINTAS PAGI')).toBeVisible();
    await expect(list.getByText('STATUS DITERIMA')).toBeVisible();
    // The seeded reports have no photo: their rows show the app's no-image picture.
    await expect(list.getByAltText('PENGATURAN LALU LINTAS PAGI')).toHaveAttribute(
      'src',
      /assets\/images\/no_image\.png$/,
    );

    await list.getByRole('button', { name: 'Tambah giat' }).click();
    const form = visiblePage(page);
    await expect(form.getByText('KIRIM GIAT HARIAN').first()).toBeVisible();
    await form.getByRole('button', { name: 'SIMPAN' }).click();
    // The photograph is checked with the texts, in the same list under the box.
    await expect(form.getByRole('alert')).toHaveText([
      'Judul Giat diperlukan',
      'Keterangan Giat diperlukan',
      'Foto giat diperlukan',
    ]);
    expect(sends()).toBe(0);

    await form.getByPlaceholder('JUDUL GIAT HARIAN').fill(title);
    await form.getByPlaceholder('KETERANGAN GIAT HARIAN').fill('Penjagaan berjalan tertib');
    await expect(form.getByRole('alert')).toHaveText(['Foto giat diperlukan']);
    const capture = await pickPhoto(page, async () => {
      await form.getByRole('button', { name: 'Tambah foto giat' }).click();
      await page.getByRole('button', { name: 'BUKA GALERI' }).click();
    });
    expect(capture).toBeNull();
    await expect(form.getByRole('alert')).toHaveCount(0);
    await form.getByRole('button', { name: 'SIMPAN' }).click();
    await expect(app.toast('Giat Absen berhasil dikirim')).toBeVisible();

    // Back on the reloaded list, the new report comes first with the photo from the server.
    await expect(page).toHaveURL(/\/giatpersonil\/HARIAN$/);
    const thumb = visiblePage(page).getByAltText(title.toUpperCase());
    await expect(thumb).toHaveAttribute('src', /\/uploads\/[^/]+\.jpg\?expires=\d+&sig=/);
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(sends()).toBe(1);

    // Its detail shows the photo as the banner (the thumbnail had it in the cache already).
    await thumb.click();
    const banner = visiblePage(page).locator('.report-detail-banner');
    await expect(banner).toHaveAttribute('data-phase', 'loaded');
    await expect(visiblePage(page).getByRole('button', { name: 'BUKA MAPS' })).toBeVisible();
    // Tapping outside the dialog closes it (a tap while it still slides in is not one).
    await expect(async () => {
      await page.mouse.click(195, 40);
      await expect(banner).toHaveCount(0, { timeout: 1_000 });
    }).toPass();

    await visiblePage(page).getByText('PENGATURAN LALU LINTAS PAGI').click();
    const detail = visiblePage(page);
    await expect(detail.getByText('DIKIRIM OLEH 12345678')).toBeVisible();
    await detail.getByRole('button', { name: 'BUKA MAPS' }).click();
    await expect.poll(openedLinks).toEqual([`${mapSearch}-2.9770,104.7740`]);
  });

  test('a patrol report from a checkpoint of the unit: camera photo, the sheet reloads, the list after it closes', async ({
    app,
    page,
  }) => {
    const title = `Patroli taman ${runTag()}`;
    await app.login();
    await page.getByText('GIAT ZUZEDIZ', { exact: true }).click();
    // The rows of the patrol list, wherever the visible overlay is.
    const row = (title: string) => page.locator('.report-row').filter({ hasText: title });
    await expect(row('PATROLI PASAR INDUK')).toBeVisible();

    await visiblePage(page).getByRole('button', { name: 'Tambah giat' }).click();
    const sheet = visiblePage(page);
    // Only the officer's own unit: the checkpoints of another unit are not listed.
    await expect(sheet.getByText('TAMAN KOTA')).toBeVisible();
    await expect(sheet.getByText('TERMINAL BUS LEMBARA')).toHaveCount(0);
    await expect(sheet.getByText('POLRES KOTA LEMBARA').first()).toBeVisible();
    const checkpointLoads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/cekpoint/')) checkpointLoads.push(request.url());
    });
    await sheet.getByRole('button', { name: 'Kirim Giat' }).first().click();

    const form = visiblePage(page);
    await expect(form.getByText('KIRIM GIAT ZUZEDIZ').first()).toBeVisible();
    await form.getByPlaceholder('JUDUL GIAT ZUZEDIZ').fill(title);
    await form.getByPlaceholder('KETERANGAN GIAT ZUZEDIZ').fill('Situasi kondusif');
    const capture = await pickPhoto(page, () =>
      form.getByRole('button', { name: 'Tambah foto giat' }).click(),
    );
    expect(capture).toBe('environment');
    const sent = page.waitForRequest('**/api/savegiat');
    await form.getByRole('button', { name: 'SIMPAN' }).click();
    expect((await sent).postData()).toContain('ZUZEDIZ');
    await expect(app.toast('Giat Patroli berhasil dikirim')).toBeVisible();

    // Back on the sheet, which loaded its checkpoints again; the list behind has not reloaded.
    await expect(visiblePage(page).getByText('TAMAN KOTA')).toBeVisible();
    await expect.poll(() => checkpointLoads.length).toBe(1);
    expect(checkpointLoads[0]).toMatch(/\/api\/cekpoint\/POLRESKOTALEMBARA$/);
    await expect(row(title.toUpperCase())).toHaveCount(0);

    // Tapping above the sheet closes it; the patrol list then shows the new report.
    await expect(async () => {
      await page.mouse.click(195, 80);
      await expect(page.locator('ion-modal.cekpoint-sheet .cekpoint-panel')).toHaveCount(0, {
        timeout: 1_000,
      });
    }).toPass();
    await expect(row(title.toUpperCase())).toBeVisible();
    await expect(row(title.toUpperCase()).getByRole('img')).toHaveAttribute('src', /\/uploads\//);
  });

  test('a report that the server refuses keeps the form and shows the server message', async ({
    app,
    page,
  }) => {
    await app.login();
    await openPersonnelForm(page);
    const form = visiblePage(page);
    // Spaces count as written here; the server, which trims them, refuses the title.
    await form.getByPlaceholder('JUDUL GIAT HARIAN').fill('   ');
    await form.getByPlaceholder('KETERANGAN GIAT HARIAN').fill('Keterangan lengkap');
    await pickPhoto(page, async () => {
      await form.getByRole('button', { name: 'Tambah foto giat' }).click();
      await page.getByRole('button', { name: 'KAMERA' }).click();
    });
    await form.getByRole('button', { name: 'SIMPAN' }).click();
    await expect(app.toast('Judul Giat diperlukan')).toBeVisible();

    // A refusal that comes with a 2xx status is a refusal too.
    await page.route('**/api/savegiat', (route) =>
      route.fulfill({ status: 200, json: { status: false, message: 'Giat ditolak oleh server' } }),
    );
    await form.getByPlaceholder('JUDUL GIAT HARIAN').fill('Judul yang benar');
    await form.getByRole('button', { name: 'SIMPAN' }).click();
    await expect(app.toast('Giat ditolak oleh server')).toBeVisible();

    await expect(app.toast('Giat Absen berhasil dikirim')).toHaveCount(0);
    await expect(page).toHaveURL(/\/kirimgiat\/HARIAN$/);
    await expect(form.getByPlaceholder('JUDUL GIAT HARIAN')).toHaveValue('Judul yang benar');
    await expect(form.getByPlaceholder('KETERANGAN GIAT HARIAN')).toHaveValue('Keterangan lengkap');
    await expect(form.getByAltText('Foto giat')).toBeVisible();
  });
});
