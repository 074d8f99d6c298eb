/*
 * Follows the app from its first screen to the dashboard, and through the ways a start can be held
 * up: a refused login, an unreachable or changed configuration, and code that arrives late. The
 * tests steer this by intercepting the configuration document or a script, then lifting the
 * interception to see the app go on. Expected texts for the user come from the server's own
 * sign-in reply. The last test signs in and searches the browser's stored data for values from
 * that reply.
 */
import type { Page } from '@playwright/test';
import { demoOfficer, expect, test, visiblePage } from './fixtures.ts';

/** Serves the configuration document with some of its values replaced. */
async function patchConfig(page: Page, patch: Record<string, string>): Promise<void> {
  // The real document is fetched and only its `data` is merged; the patch is spread last, so its
  // values win over the server's. Passing the reply along keeps its status and headers while the
  // body is replaced.
  await page.route('**/patroli_app.json', async (route) => {
    const reply = await route.fetch();
    const doc = (await reply.json()) as { data: Record<string, string> };
    await route.fulfill({ response: reply, json: { ...doc, data: { ...doc.data, ...patch } } });
  });
}

test.describe('start-up and sign-in', () => {
  test('splash, refused login, sign-in, dashboard, and a reload straight to the dashboard', async ({
    app,
    page,
  }) => {
    // Hold the configuration reply so the splash screen can be seen.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver when this
    // line is done. The empty function above only satisfies the type until then.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/patroli_app.json', async (route) => {
      await held;
      await route.continue();
    });
    await app.open('/');
    await expect(page.getByText('ZUZEDIZ', { exact: true })).toBeVisible();
    await expect(page.getByText('LEMBARA', { exact: true })).toBeVisible();
    await expect(page.getByText('1.0.2', { exact: true })).toBeVisible();
    await expect(page.locator('img[src*="ic_logo"]').first()).toBeVisible();
    // Registered while the reply is still held, so the response cannot slip by between the release
    // and the wait.
    const configLoaded = page.waitForResponse('**/patroli_app.json');
    release();
    await configLoaded;
    await page.unroute('**/patroli_app.json');

    await expect(page).toHaveURL(/\/login$/);
    const login = visiblePage(page);
    await login.getByPlaceholder('NRP / NIP').fill(demoOfficer.nrp);
    await login.getByPlaceholder('Password').fill('salah-sekali');
    const refused = page.waitForResponse('**/api/cekid');
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    // The toast is compared with the message the server actually sent, so a change of its wording
    // does not break the test.
    const refusal = (await (await refused).json()) as { status: boolean; message: string };
    expect(refusal.status).toBe(false);
    await expect(app.toast(refusal.message)).toBeVisible();
    await expect(login.getByRole('button', { name: 'LOGIN', exact: true })).toBeVisible();

    await login.getByPlaceholder('Password').fill(demoOfficer.password);
    // A new wait for the second attempt; the earlier one has already been settled by the refusal.
    const accepted = page.waitForResponse('**/api/cekid');
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    const reply = (await (await accepted).json()) as {
      data: { nama: string; pkt: string; jabatan: string };
    };
    await expect(page).toHaveURL(/\/dashboard$/);
    // The refusal belonged to the login screen: it does not linger over the dashboard.
    await expect(app.toast(refusal.message)).toHaveCount(0);

    const home = visiblePage(page);
    // The dashboard shows these values in capitals, so the expectation is converted the same way.
    // A `pkt` of "Unit a" and a `jabatan` of "Anggota" would be looked for as "UNIT A - ANGGOTA".
    const { nama, pkt, jabatan } = reply.data;
    await expect(home.getByText(nama.trim().toUpperCase(), { exact: true })).toBeVisible();
    await expect(
      home.getByText(`${pkt} - ${jabatan}`.toUpperCase(), { exact: true }),
    ).toBeVisible();
    for (const label of [
      'ABSENSI',
      'GIAT ZUZEDIZ',
      'INFORMASI',
      'GIAT PERSONIL',
      'MONITORING',
      'CALL CENTER',
    ]) {
      await expect(home.getByText(label, { exact: true }).first()).toBeVisible();
    }
    for (const tab of ['HOME', 'INFORMASI', 'PROFIL']) {
      await expect(page.getByRole('tab', { name: tab })).toBeVisible();
    }

    // No credentials are entered after this: the dashboard can only come back from what the app
    // stored at sign-in.
    await page.reload();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(visiblePage(page).getByText(nama.trim().toUpperCase())).toBeVisible();
  });

  test('an unreachable configuration server shows the retry view, which leads on once it is back', async ({
    app,
    page,
  }) => {
    await page.route('**/patroli_app.json', (route) => route.abort('connectionrefused'));
    await app.open('/');
    const view = visiblePage(page);
    await expect(view.getByText('No Internet Connection', { exact: true })).toBeVisible();
    const retry = view.getByRole('button', { name: 'Refresh Page' });
    await expect(retry).toBeVisible();
    // Checked once the retry view is up, when the app has already reacted to the failed request.
    await expect(page).not.toHaveURL(/\/login$/);

    // The interception must go before the click, or the retry would be refused like the first
    // attempt.
    await page.unroute('**/patroli_app.json');
    await retry.click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(visiblePage(page).getByPlaceholder('NRP / NIP')).toBeVisible();
  });

  test('a signed-out start draws the login before the rest of the app, and a sign-in made before that arrived waits for it', async ({
    app,
    page,
  }) => {
    // The router and every other screen come in one chunk of their own; it is held here.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Matches a name such as /assets/app-Ab3_x.js but not /assets/app.js, because the hyphen and
    // at least one character after it are required.
    const chunk = /\/assets\/app-[\w-]+\.js$/;
    let asked = false;
    await page.route(chunk, async (route) => {
      // Noted before the wait, so the test can tell that the chunk was requested although it has
      // not been delivered.
      asked = true;
      await held;
      await route.continue();
    });
    await app.open('/');
    const login = visiblePage(page);
    await expect(login.getByPlaceholder('NRP / NIP')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await login.getByPlaceholder('NRP / NIP').fill(demoOfficer.nrp);
    await login.getByPlaceholder('Password').fill(demoOfficer.password);
    const accepted = page.waitForResponse('**/api/cekid');
    await login.getByRole('button', { name: 'LOGIN', exact: true }).click();
    expect((await accepted).ok()).toBe(true);
    // Polled because the chunk's request follows its own timing and is not tied to the sign-in
    // reply. Without this check, staying on the login would prove nothing about waiting for the
    // chunk.
    await expect.poll(() => asked).toBe(true);
    // Signed in, but the dashboard's code has not come: the login stays meanwhile.
    await expect(page).toHaveURL(/\/login$/);

    release();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('tab', { name: 'HOME' })).toBeVisible();
    await page.unroute(chunk);
  });

  test('Back on the login of a signed-out start leaves the app, as on any first page', async ({
    app,
    page,
  }) => {
    // Puts a known entry below the app in the history, so the single Back further down has a
    // definite place to land.
    await page.goto('about:blank');
    await app.open('/');
    await expect(visiblePage(page).getByPlaceholder('NRP / NIP')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('an outdated build gets the update dialog, and TIDAK ends the session', async ({
    app,
    page,
  }) => {
    // The sign-in happens with the unchanged configuration. Only the reload meets the patched one,
    // so the dialog appears for a user who already has a session.
    await app.login();
    await patchConfig(page, { app_code: '9999' });
    await page.reload();

    // Accepts either kind of Ionic overlay and picks it by its heading, so the test does not
    // depend on which one the app uses.
    const dialog = page.locator('ion-alert, ion-modal').filter({ hasText: 'PEMBERITAHUAN UPDATE' });
    await expect(dialog).toBeVisible();
    await expect(
      dialog.getByText('Silahkan update aplikasi untuk login dan mengakses menu'),
    ).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'UPDATE' })).toBeVisible();
    // Not dismissible from outside.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await expect(page).not.toHaveURL(/\/dashboard$/);

    await dialog.getByRole('button', { name: 'TIDAK' }).click();
    await expect(page.getByText('Aplikasi telah ditutup.')).toBeVisible();

    // With the real configuration back, a session that had survived would lead to the dashboard,
    // as the reload in the first test does. Landing on the login shows that TIDAK ended it.
    await page.unroute('**/patroli_app.json');
    await app.open('/');
    await expect(page).toHaveURL(/\/login$/);
  });
});

// Signs in, gathers the contents of both stores into one text inside the page, and looks for the
// token and the name from the sign-in reply in it.
test('the session is not readable in clear in IndexedDB or localStorage', async ({ app, page }) => {
  await app.open('/');
  const accepted = page.waitForResponse('**/api/cekid');
  await app.login();
  const { data } = (await (await accepted).json()) as { data: { token: string; nama: string } };
  // A very short token could turn up in the dump by chance, so a minimum length keeps the search
  // below meaningful.
  expect(data.token.length).toBeGreaterThanOrEqual(22);

  const dump = await page.evaluate(async () => {
    const texts: string[] = [];
    // Turns a stored value into searchable text. Buffers and views are tested before plain
    // objects, since they are objects too and `Object.values` would yield nothing for a buffer and
    // bare numbers for a byte array. Other objects are walked recursively: { id: 1, raw: bytes of
    // "ab" } becomes "1|ab".
    const decode = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      if (typeof value === 'object' && value !== null) {
        return Object.values(value).map(decode).join('|');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opening without a version number takes the database at its current version, so no
        // upgrade is triggered.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error ?? new Error('IndexedDB request failed'));
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error ?? new Error('IndexedDB request failed'));
        });
        // Keys are read separately because `getAll` returns only values, and a key may be stored
        // outside its record. The read has a transaction of its own, as the previous one may have
        // finished by the time its result was awaited.
        const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
          const req = db.transaction(name).objectStore(name).getAllKeys();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error ?? new Error('IndexedDB request failed'));
        });
        texts.push(...all.map(decode), ...keys.map(decode));
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    return texts.join('\n');
  });
  // Guards the checks that follow: an empty dump would contain neither value and let them pass
  // without having examined anything.
  expect(dump.length).toBeGreaterThan(0);
  expect(dump).not.toContain(data.token);
  expect(dump).not.toContain(data.nama);
  expect(dump).not.toContain('LOGIN');
});
