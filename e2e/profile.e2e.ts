/*
 * Tests the profile tab end to end: the identity shown, the duty switch, and signing out with and
 * without a reachable server. Expected values come from the server's own sign-in reply, because
 * the duty status outlives a single test. Outcomes are checked on the screen, in the network
 * traffic and, for sign-out, in the keys left in the browser's IndexedDB. Waiters for replies are
 * created before the action that causes them, so a fast answer is not missed.
 */
import type { Page } from '@playwright/test';
import { demoOfficer, expect, test, visiblePage } from './fixtures.ts';

/** The keys the encrypted store holds (their names are not secret, their values are sealed). */
async function storedKeys(page: Page): Promise<string[]> {
  // The callback runs inside the page, where IndexedDB lives, and only serializable data comes
  // back. The promise turns the request events into one result or one rejection.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolveKeys, reject) => {
        // With no version given, an existing database opens as it is. The app must have created it
        // before: opening a missing one would make an empty database without the 'values' store.
        const open = indexedDB.open('zuzediz-secure-store');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB request failed'));
        open.onsuccess = () => {
          const request = open.result.transaction('values').objectStore('values').getAllKeys();
          request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
          request.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database.
            open.result.close();
            resolveKeys(request.result.map(String));
          };
        };
      }),
  );
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'PROFIL' }).click();
  // Returns only once the tab's content is drawn, so callers can query it at once.
  await expect(page.getByText('INFORMASI AKUN')).toBeVisible();
}

/** Answers the sign-out question with "KELUAR". */
async function keluar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  // The KELUAR button is looked up inside the alert, so nothing on the page behind it can match.
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Apakah yakin akan Keluar Akun')).toBeVisible();
  // Returns right after the tap, without waiting for the result, because callers expect different
  // outcomes: a failure toast or the login screen.
  await dialog.getByRole('button', { name: 'KELUAR' }).click();
}

test.describe('profile, duty status and sign-out', () => {
  test('shows the stored identity, and a flipped duty switch survives a reload', async ({
    app,
    page,
  }) => {
    const signIn = page.waitForResponse('**/api/cekid');
    await app.login();
    const { data: officer } = (await (await signIn).json()) as {
      data: { nama: string; pkt: string; jabatan: string; satker: string; stdinas: string };
    };
    await openProfile(page);
    const profile = visiblePage(page);
    // The comparison uses the text in the DOM, so the capitals must be in the text itself and not
    // come from styling.
    await expect(profile.getByTestId('profil-name')).toHaveText(officer.nama.toUpperCase());
    await expect(
      profile.getByText(`${officer.pkt} - ${officer.jabatan}`.toUpperCase()),
    ).toBeVisible();
    await expect(profile.getByText(demoOfficer.nrp, { exact: true })).toBeVisible();
    await expect(profile.getByText(officer.satker, { exact: true })).toBeVisible();
    // Whatever an earlier test left on the server, the switch starts from the stored status.
    const onDuty = officer.stdinas === 'Dinas';
    // For example, a stored 'Dinas' gives 'Anda sedang Dinas' before the tap, 'Anda Lepas Dinas'
    // after it, and 'Lepas Dinas' as the value sent. A stored status other than 'Dinas' counts as
    // off duty.
    const [before, after] = onDuty
      ? (['Anda sedang Dinas', 'Anda Lepas Dinas'] as const)
      : (['Anda Lepas Dinas', 'Anda sedang Dinas'] as const);
    const flipped = onDuty ? 'Lepas Dinas' : 'Dinas';
    await expect(profile.getByTestId('profil-duty-text')).toHaveText(before);

    const change = page.waitForRequest('**/api/editdinas');
    const changed = page.waitForResponse('**/api/editdinas');
    await profile.locator('ion-toggle').click();
    await expect(profile.getByTestId('profil-duty-text')).toHaveText(after);
    const request = await change;
    expect(request.headers()['authorization']).toMatch(/^Bearer \S+/);
    // The body is form-encoded. If it were missing, the empty fallback would yield null and fail
    // the comparison.
    expect(new URLSearchParams(request.postData() ?? '').get('status')).toBe(flipped);
    const reply = (await (await changed).json()) as { status: boolean; data: { stdinas: string } };
    expect(reply.status).toBe(true);
    expect(reply.data.stdinas).toBe(flipped);
    // The spinner goes once the server's record is in the store.
    await expect(profile.locator('.profil-loading')).toHaveCount(0);

    // The chosen tab is in the path, so the reload comes back to the profile.
    await page.reload();
    await expect(page).toHaveURL(/\/dashboard\/profil$/);
    await expect(page.getByRole('tab', { name: 'PROFIL' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The tab is already selected after the reload; the call serves to wait for its content.
    await openProfile(page);
    await expect(visiblePage(page).getByTestId('profil-duty-text')).toHaveText(after);
  });

  test('"KELUAR" without the server keeps the officer signed in; with it, only login is left', async ({
    app,
    page,
  }) => {
    const signIn = page.waitForResponse('**/api/cekid');
    await app.login();
    // Kept so that this very token can be tried again after the sign-out.
    const { token } = ((await (await signIn).json()) as { data: { token: string } }).data;
    await openProfile(page);

    await app.server.stop();
    try {
      await keluar(page);
      await expect(app.toast('No Internet Connection').first()).toBeVisible();
      await expect(page).toHaveURL(/\/dashboard\/profil$/);
      await expect(visiblePage(page).getByText('INFORMASI AKUN')).toBeVisible();
      // The token still being stored shows that the local session is not cleared when the server
      // cannot be reached.
      expect(await storedKeys(page)).toContain('token');
    } finally {
      // Runs even when an expectation above fails, so nothing later meets a stopped server.
      await app.server.start();
    }

    const serverSignOut = page.waitForResponse('**/api/logout');
    // The toast lives 2 s: watched from before the tap, so a slow machine cannot miss it.
    const signedOut = app
      .toast('Anda telah keluar.')
      .waitFor({ state: 'attached', timeout: 30_000 });
    await keluar(page);
    await expect(page).toHaveURL(/\/login$/);
    await signedOut;
    // The server ended the session too: the token of this sign-in no longer works anywhere.
    expect((await serverSignOut).status()).toBe(200);
    // Sent directly with the old token, bypassing the app, which no longer holds it.
    const reused = await page.request.get(`${app.server.url}/api/anggota`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await reused.json()).toEqual({ status: false, message: 'Your token has been expired.' });
    // Exactly one page in the outlet means the signed-in screens were removed, not just hidden
    // under the login.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(visiblePage(page).getByPlaceholder('NRP / NIP')).toBeVisible();
    const keys = await storedKeys(page);
    // This key stays after sign-out while the identity keys below must be gone. Only its presence
    // is checked, not its value.
    expect(keys).toContain('IsLoggedIn');
    for (const key of ['id', 'nrp', 'nama', 'satker', 'level', 'token', 'stdinas']) {
      expect(keys).not.toContain(key);
    }
    // A fresh start from what is left in the store must lead to the login as well.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('sign-out leaves the push topics while the session lives, then ends it', async ({
    app,
    page,
  }) => {
    const seen: { path: string; status: number }[] = [];
    // Replies are recorded in the order they arrive, which the final comparison relies on.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path === '/api/push/unsubscribe' || path === '/api/logout') {
        seen.push({ path, status: response.status() });
      }
    });
    const joined = page.waitForResponse('**/api/push/subscribe');
    await app.login();
    // Sign-out starts only after a subscribe reply has come back, so there is a joined topic to
    // leave.
    await joined;
    await openProfile(page);
    await keluar(page);
    await expect(page).toHaveURL(/\/login$/);
    // The comparison below does not retry, so the logout reply, expected last, is awaited first.
    await expect.poll(() => seen.map((s) => s.path)).toContain('/api/logout');
    // The four topics left (broadcast, unit, the unit's alarm topic, the officer's own), each accepted by the relay,
    // and only then the session ended.
    expect(seen).toEqual([
      { path: '/api/push/unsubscribe', status: 200 },
      { path: '/api/push/unsubscribe', status: 200 },
      { path: '/api/push/unsubscribe', status: 200 },
      { path: '/api/push/unsubscribe', status: 200 },
      { path: '/api/logout', status: 200 },
    ]);
  });
});
