/*
 * Checks attendance and the recurring position report from both ends: what the app's requests
 * carry, and what the server stores and the screen then shows. The position test steps the page's
 * clock by hand and asks the server, as another member, what it has kept. The selfie tests go
 * through the browser's own file chooser, with the waits for request and reply set up before the
 * photo is handed over. The last test makes its own large photo and slows the network, so that the
 * state during an upload lasts long enough to be looked at.
 */
import { resolve } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { demoOfficer, expect, test, visiblePage } from './fixtures.ts';

const selfie = resolve(import.meta.dirname, 'fixtures/selfie.jpg');
/** A fellow member of the demo officer's unit, whose view of the unit shows its positions. */
const colleague = { nrp: '87654321', password: demoOfficer.password };

/**
 * Only the fields the tests read. The position is one text, latitude and longitude joined by a
 * comma, as in "-2.9512,104.7421".
 */
interface Member {
  nrp: string;
  lokasi: string | null;
  waktu: string | null;
}

/** The unit's members as the server lists them to a colleague signed in on its own. */
async function membersSeenBy(baseUrl: string, who: typeof colleague): Promise<Member[]> {
  // A sign-in outside the browser, with a token of its own, so the page's session is not touched.
  const login = await fetch(`${baseUrl}/api/cekid`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ nmlogin: who.nrp, pslogin: who.password, token_fcm: '00' }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  const reply = await fetch(`${baseUrl}/api/anggota`, {
    headers: { authorization: `Bearer ${data.token}` },
  });
  return ((await reply.json()) as { data: Member[] }).data;
}

/** The server's reply to "/saveabsen": the new attendance row. */
interface Saved {
  /**
   * The time in the new row is what the tests find its card by; two cards may share it, and the
   * second selfie is therefore told apart by "ket" as well.
   */
  status: boolean;
  message: string;
  data: { jam_absen: string; foto: string; lokasi: string | null; ket: string };
}

/** The names of the fields of a multipart request, in the order they were sent. */
function multipartFields(request: Request): string[] {
  // Latin-1 turns each byte into exactly one character, so the picture's bytes cannot upset the
  // search. A request without a body gives an empty list.
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  // Picks the quoted names out of the part headers: name="lat" gives "lat". The end of
  // filename="x.jpg" would match too, so a picture sent as a file part would add an entry to the
  // list.
  return [...body.matchAll(/name="([^"]+)"/g)].map((match) => match[1]);
}

/**
 * Returns once the photo is handed over, not once it is sent; callers wait for the request and the
 * reply themselves.
 */
async function takeSelfie(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await visiblePage(page).locator('ion-fab-button').click();
  await (await chooser).setFiles(selfie);
}

test.describe('attendance and position reports', () => {
  test('the home page reports the position every 10 s and the server stores it', async ({
    app,
    page,
    context,
  }) => {
    await context.setGeolocation({ latitude: -2.9512, longitude: 104.7421 });
    // Installed before the sign-in, so that the timers the app starts afterwards run on the clock
    // the test moves.
    await page.clock.install();
    await app.login();
    // Moves the page ten seconds on and gives back the report this sets off, but only after the
    // server has answered it with 200. The wait is set up first, as the request may leave while
    // the clock is still being moved.
    const reportAfter10s = async () => {
      const report = page.waitForRequest('**/api/editlokasi');
      await page.clock.runFor(10_000);
      const request = await report;
      expect((await request.response())?.status()).toBe(200);
      return request;
    };
    const report = await reportAfter10s();
    const fields = Object.fromEntries(new URLSearchParams(report.postData() ?? ''));
    // Compares the whole list of keys, so an additional field or another order fails as well.
    expect(Object.keys(fields)).toEqual(['lat', 'lon', 'nrp', 'token']);
    expect(fields).toMatchObject({ lat: '-2.9512', lon: '104.7421', nrp: demoOfficer.nrp });
    expect(report.headers()['authorization']).toMatch(/^Bearer \S+/);

    // The report has already been answered here, so the stored position can be read back without
    // polling.
    const members = await membersSeenBy(app.server.url, colleague);
    const officer = members.find((member) => member.nrp === demoOfficer.nrp);
    expect(officer?.lokasi).toBe('-2.9512,104.7421');
    expect(officer?.waktu).toBeTruthy();

    // Every ten seconds another, with where the officer is then (a fix already under way may
    // still carry the old position: the one after it does not).
    await context.setGeolocation({ latitude: -2.9601, longitude: 104.7502 });
    await expect
      .poll(async () => {
        // Each try moves the clock on another ten seconds and reads a fresh report. The first may
        // still say "-2.9512,104.7421"; the polling goes on until one carries the new position.
        const { lat, lon } = Object.fromEntries(
          new URLSearchParams((await reportAfter10s()).postData() ?? ''),
        );
        return `${lat},${lon}`;
      })
      .toBe('-2.9601,104.7502');
  });

  test('a refused location permission shows the dialog instead of reporting', async ({
    app,
    page,
    context,
  }) => {
    // Withdrawn before the sign-in, so the app meets the refusal the first time it needs the
    // position.
    await context.clearPermissions();
    await app.login();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('Permission Denied')).toBeVisible();
    await expect(dialog.getByText(/Tanpa izin penggunaan lokasi/)).toBeVisible();
    await dialog.getByRole('button', { name: 'SAYA YAKIN' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('a selfie taken right after opening carries the position, and so does the next', async ({
    app,
    page,
  }) => {
    await app.login();
    await visiblePage(page).getByText('ABSENSI', { exact: true }).first().click();
    const screen = visiblePage(page);
    await expect(screen.getByText('DATA ABSENSI')).toBeVisible();

    // Right away: the detector samples as the screen opens, and a send waits for that fix.
    const firstSend = page.waitForRequest('**/api/saveabsen');
    // Request and reply are awaited separately: the first shows which fields were sent, the second
    // brings the row the server made of them.
    const firstReply = page.waitForResponse('**/api/saveabsen');
    await takeSelfie(page);
    // With "lat" and "lon" in the list, the send did not go out ahead of the first fix.
    expect(multipartFields(await firstSend)).toEqual([
      'nrp',
      'lat',
      'lon',
      'waktu_ambil',
      'image_data',
    ]);
    const first = (await (await firstReply).json()) as Saved;
    expect(first.status).toBe(true);
    expect(first.data.lokasi).toBe('-2.9761,104.7754');
    await expect(app.toast(first.message)).toBeVisible();

    // The list reloads with the new row, its selfie loaded from the server.
    const row = screen.locator('.absen-card', { hasText: first.data.jam_absen });
    await expect(row).toBeVisible();
    await expect(row.getByText(`NRP.${demoOfficer.nrp}`)).toBeVisible();
    // The card alone is not enough: the image must have reached its loaded phase and point at the
    // address the server gave in its reply.
    const photo = row.locator('.report-image[data-phase="loaded"] img');
    await expect(photo).toHaveAttribute('src', first.data.foto);
    expect(first.data.foto).toContain('/uploads/');

    // The screen is not reopened in between, so this shows that a second attendance works from the
    // state the first one left behind.
    const secondSend = page.waitForRequest('**/api/saveabsen');
    const secondReply = page.waitForResponse('**/api/saveabsen');
    await takeSelfie(page);
    expect(multipartFields(await secondSend)).toEqual([
      'nrp',
      'lat',
      'lon',
      'waktu_ambil',
      'image_data',
    ]);
    const second = (await (await secondReply).json()) as Saved;
    expect(second.data.lokasi).toBe('-2.9761,104.7754');
    await expect(app.toast(second.message)).toBeVisible();
    // Taken within the same second as the first, maybe: the row is the one of its kind.
    await expect(
      screen
        .locator('.absen-card', { hasText: second.data.jam_absen })
        .filter({ hasText: second.data.ket }),
    ).toBeVisible();
  });

  test('closing the chooser without a photo sends nothing', async ({ app, page }) => {
    await app.login();
    await visiblePage(page).getByText('ABSENSI', { exact: true }).first().click();
    await expect(visiblePage(page).getByText('DATA ABSENSI')).toBeVisible();
    // Set by the listener below, which is in place before the chooser opens, so a request sent at
    // any moment after that is noticed.
    let sent = false;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/saveabsen')) sent = true;
    });
    const chooser = page.waitForEvent('filechooser');
    await visiblePage(page).locator('ion-fab-button').click();
    await (await chooser).setFiles([]);
    await expect(app.toast('Anda diwajibkan foto selfie untuk Absen')).toBeVisible();
    // Read after the message has appeared, when the app has already handled the empty choice.
    expect(sent).toBe(false);
  });

  test('on a slow link the attendance shows its upload over the list and takes no second photograph', async ({
    app,
    page,
  }) => {
    test.slow();
    // An officer of another unit than the one other tests watch the roll call of.
    await app.login('11223344', demoOfficer.password);
    // A phone camera's photograph: a few hundred kilobytes once re-encoded (noise does not
    // compress), so the upload takes seconds at 400 kbit/s.
    const photo = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      // 900 by 1200 pixels at four bytes each make 4,320,000 bytes to fill.
      canvas.width = 900;
      canvas.height = 1200;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(canvas.width, canvas.height);
      const bytes = new Uint8Array(pixels.data.buffer);
      // The browser refuses to fill more than 65,536 random bytes in one call, so the pixels are
      // filled in slices: 66 calls here, the last one for the 60,160 bytes left over.
      for (let i = 0; i < bytes.length; i += 65_536) {
        crypto.getRandomValues(bytes.subarray(i, Math.min(bytes.length, i + 65_536)));
      }
      // Every fourth byte is a pixel's opacity. JPEG has none, so it is set to full and the noise
      // keeps its colours.
      for (let i = 3; i < bytes.length; i += 4) bytes[i] = 255;
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((done) =>
        canvas.toBlob((b) => done(b!), 'image/jpeg', 0.9),
      );
      const data = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Each byte becomes one argument of the call, and engines limit how many a call may take;
      // hence blocks of 8192.
      for (let i = 0; i < data.length; i += 8192) {
        text += String.fromCharCode(...data.subarray(i, i + 8192));
      }
      // Sent back as base64 text, which passes from the page to the test as a plain string; the
      // bytes are restored for the chooser below.
      return btoa(text);
    });
    await visiblePage(page).getByText('ABSENSI', { exact: true }).first().click();
    await expect(visiblePage(page).getByText('DATA ABSENSI')).toBeVisible();
    // Counting does not wait for anything, so the list must have finished loading before its cards
    // are counted.
    await expect(visiblePage(page).locator('.absen-loading')).toHaveCount(0);
    const listed = await visiblePage(page).locator('.absen-card').count();

    // The debugger protocol used for slowing the network exists only in Chromium-based browsers.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: 50,000 is 400 kbit/s, so 300,000 bytes take about six
    // seconds. It is set after the sign-in and the list, which load at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    // Counting starts before the first tap, so that chooser is included in the one expected at the
    // end.
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    const saves: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/saveabsen')) saves.push(request);
    });
    const chooser = page.waitForEvent('filechooser');
    await visiblePage(page).locator('ion-fab-button').click();
    await (
      await chooser
    ).setFiles({
      name: 'selfie.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(photo, 'base64'),
    });

    // The polling below takes the number before the percent sign, 42 from "42%", and counts a text
    // without one as 0, so it goes on until some of the upload is through.
    const sending = visiblePage(page).getByTestId('absen-sending');
    await expect(sending).toBeVisible();
    await expect(sending).toContainText('Mengirim absen...');
    // The share sent grows while the list stays where it was.
    await expect
      .poll(async () => Number(/(\d+)%/.exec((await sending.textContent()) ?? '')?.[1] ?? 0), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    // While the upload runs the list must neither go back to its loading state nor gain a card
    // early.
    await expect(visiblePage(page).locator('.absen-loading')).toHaveCount(0);
    await expect(visiblePage(page).locator('.absen-card')).toHaveCount(listed);
    await expect(visiblePage(page).locator('ion-fab-button')).toHaveClass(/fab-button-disabled/);
    await page.screenshot({ path: test.info().outputPath('attendance-upload.png') });
    // A second tap meanwhile opens no chooser: one attendance at a time.
    await visiblePage(page).locator('ion-fab-button').click({ force: true });
    // Forced, like the tap before it: a normal click would wait for the button to become enabled,
    // and the tap during the upload would never happen.
    await visiblePage(page)
      .getByRole('button', { name: 'Foto absen', exact: true })
      .click({ force: true });

    await expect(app.toast(/berhasil/i)).toBeVisible({ timeout: 60_000 });
    // A throughput of -1 lifts the limit, so what follows the upload runs at normal speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect(sending).toHaveCount(0);
    // Both counts are read after the upload has ended, so a chooser or a second send caused by the
    // extra taps would have shown up by now.
    expect(choosers).toBe(1);
    expect(saves).toHaveLength(1);
    // Free again once it has gone.
    await expect(visiblePage(page).locator('ion-fab-button')).not.toHaveClass(
      /fab-button-disabled/,
    );
  });
});
