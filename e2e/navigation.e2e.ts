/*
 * Drives the app in a browser through taps, reloads, direct addresses and history, and checks that
 * the address and the visible screen agree afterwards. All cases but the signed-out one sign in
 * with app.login() before they navigate. Each waits for the expected address before its next
 * reload or history step, since those act on whatever entry is current at that moment.
 */
import { expect, test, visiblePage } from './fixtures.ts';

test.describe('a reload', () => {
  test('opens the pushed screen again with what its path carries', async ({ app, page }) => {
    await app.login();
    await page.getByText('GIAT PERSONIL', { exact: true }).click();
    await visiblePage(page).getByRole('button', { name: 'Tambah giat' }).click();
    // Waiting here makes sure the reload hits the form's path and not the list it was pushed from.
    await expect(page).toHaveURL(/\/kirimgiat\/HARIAN$/);

    await page.reload();
    // The start still passes the splash screen's checks, then returns to the form.
    await expect(page).toHaveURL(/\/kirimgiat\/HARIAN$/);
    const form = visiblePage(page);
    // The title may match more than one element, and first() keeps Playwright's strict mode from
    // failing on that.
    await expect(form.getByText('KIRIM GIAT HARIAN').first()).toBeVisible();
    await expect(form.getByPlaceholder('JUDUL GIAT HARIAN')).toBeVisible();
  });

  // The path is opened directly here; its last segment alone must select ABSENSI.
  test('keeps a kind other than the default one', async ({ app, page }) => {
    await app.login();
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
    // The HOME tab has no segment of its own: the anchored pattern rejects a leftover such as
    // /dashboard/profil.
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByText('CALL CENTER', { exact: true })).toBeVisible();
  });

  test('of a signed-out page opens the login screen, not the screen', async ({ app, page }) => {
    await app.open('/kirimgiat/HARIAN');
    await expect(page).toHaveURL(/\/login$/);
  });
});

const photo = `${import.meta.dirname}/fixtures/report.jpg`;

test.describe('after a forced sign-out', () => {
  test('two screens deep, Back shows no screen of the ended session: it leaves the app', async ({
    app,
    page,
  }) => {
    // Gives the history an entry outside the app, so that leaving it by Back has a page to land
    // on.
    await page.goto('about:blank');
    await app.login();
    await visiblePage(page).getByText('GIAT PERSONIL', { exact: true }).click();
    await visiblePage(page).getByRole('button', { name: 'Tambah giat' }).click();
    await expect(page).toHaveURL(/\/kirimgiat\/HARIAN$/);
    const form = visiblePage(page);
    await form.getByPlaceholder('JUDUL GIAT HARIAN').fill('Sesi berakhir');
    await form.getByPlaceholder('KETERANGAN GIAT HARIAN').fill('Token kedaluwarsa');
    // Registered before the taps that open the chooser, and awaited only after them: awaiting it
    // here would block the taps it depends on.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Tambah foto giat' }).click();
    await page.getByRole('button', { name: 'KAMERA' }).click();
    await (await chooser).setFiles(photo);
    await expect(form.getByAltText('Foto giat')).toBeVisible();
    // The session ends on the server while the officer writes.
    await page.route('**/api/savegiat', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ status: false, message: 'Your token has been expired.' }),
      }),
    );
    // The route answers this save itself, so the 400 with the expired-token message is what must
    // lead to the login screen.
    await form.getByRole('button', { name: 'SIMPAN', exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(visiblePage(page).getByPlaceholder('NRP / NIP')).toBeVisible();

    // A single step back must pass over both the list and the form.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    // Forward again: the app starts anew, signed out, on its login.
    await page.goForward();
    await expect(page.getByPlaceholder('NRP / NIP')).toBeVisible();
    // A count of zero also holds on a page not yet drawn, so the login field is awaited first.
    await expect(page.getByText('PERSONIL POLDA LEMBARA')).toHaveCount(0);
  });
});

test.describe('a tile', () => {
  test('tapped twice quickly opens its screen once: one Back returns home', async ({
    app,
    page,
  }) => {
    await app.login();
    // The second click follows without a wait. Had both opened the screen, one Kembali would show
    // the call center again instead of the dashboard.
    await visiblePage(page).getByText('CALL CENTER', { exact: true }).dblclick();
    await expect(page).toHaveURL(/\/callcenter$/);
    await visiblePage(page).getByRole('button', { name: 'Kembali' }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(visiblePage(page).getByText('CALL CENTER', { exact: true })).toBeVisible();
  });
});
