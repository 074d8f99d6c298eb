/*
 * Drives the app in a browser to check that the URL path decides which screen opens. Signed-in
 * tests reach a path by tapping or by opening it directly, some reload it, and then they look for
 * text that belongs to that screen. The last test skips login and expects the form's path to end
 * at the login screen.
 */
import { expect, test, visiblePage } from './fixtures.ts';

test.describe('a reload', () => {
  test('opens the pushed screen again with what its path carries', async ({ app, page }) => {
    await app.login();
    await page.getByText('GIAT PERSONIL', { exact: true }).click();
    await visiblePage(page).getByRole('button', { name: 'Tambah giat' }).click();
    // Checked before the reload, so that the reload starts from the form's path and not from the
    // list.
    await expect(page).toHaveURL(/\/kirimgiat\/HARIAN$/);

    await page.reload();
    // The start still passes the splash screen's checks, then returns to the form.
    await expect(page).toHaveURL(/\/kirimgiat\/HARIAN$/);
    const form = visiblePage(page);
    await expect(form.getByText('KIRIM GIAT HARIAN').first()).toBeVisible();
    await expect(form.getByPlaceholder('JUDUL GIAT HARIAN')).toBeVisible();
  });

  test('keeps a kind other than the default one', async ({ app, page }) => {
    await app.login();
    // A fallback to HARIAN would fail both the path and the heading check.
    await app.open('/giatpersonil/ABSENSI');
    await expect(page).toHaveURL(/\/giatpersonil\/ABSENSI$/);
    await expect(visiblePage(page).getByText('GIAT ABSENSI').first()).toBeVisible();
  });

  test('keeps the chosen dashboard tab, which a link opens too', async ({ app, page }) => {
    await app.login();
    await page.getByRole('tab', { name: 'INFORMASI' }).click();
    await expect(page).toHaveURL(/\/dashboard\/informasi$/);
    await page.reload();
    await expect(page).toHaveURL(/\/dashboard\/informasi$/);
    const tab = (name: string) => page.getByRole('tab', { name });
    await expect(tab('INFORMASI')).toHaveAttribute('aria-selected', 'true');
    await expect(visiblePage(page).locator('.info-row').first()).toBeVisible();

    await app.open('/dashboard/profil');
    await expect(tab('PROFIL')).toHaveAttribute('aria-selected', 'true');
    await expect(visiblePage(page).getByText('INFORMASI AKUN')).toBeVisible();
    await tab('HOME').click();
    // HOME adds no segment of its own; the $ tells its path apart from /dashboard/profil.
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByText('CALL CENTER', { exact: true })).toBeVisible();
  });

  test('of a signed-out page opens the login screen, not the screen', async ({ app, page }) => {
    await app.open('/kirimgiat/HARIAN');
    await expect(page).toHaveURL(/\/login$/);
  });
});
