import { readFileSync } from 'node:fs';
import { demoOfficer, expect, test } from './fixtures.ts';
import { TestServer } from './support/server.ts';

/** The unit leader of the demo member (POLRES KOTA LEMBARA). */
const siti = { nrp: '87654321', password: demoOfficer.password };
/** West of the demo checkpoint "Pos Pantau Simpang Empat" (-2.9778,104.7731), on its street. */
const street = { lat: -2.9778, lon: 104.77 };
const metresPerDegree = (6_371_008.8 * Math.PI) / 180;

async function signIn(server: TestServer, nrp: string, password: string): Promise<string> {
  const reply = await fetch(`${server.url}/api/cekid`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ nmlogin: nrp, pslogin: password, token_fcm: '' }).toString(),
  });
  return ((await reply.json()) as { data: { token: string } }).data.token;
}

/** The member's phone reporting positions `from` to `to`, 15 m apart eastwards along the street. */
async function walk(server: TestServer, token: string, from: number, to: number): Promise<void> {
  const perDegreeLon = metresPerDegree * Math.cos((street.lat * Math.PI) / 180);
  for (let k = from; k < to; k++) {
    const reply = await fetch(`${server.url}/api/editlokasi`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({
        lat: street.lat.toFixed(7),
        lon: (street.lon + (15 * k) / perDegreeLon).toFixed(7),
        nrp: demoOfficer.nrp,
        token: '00',
      }).toString(),
    });
    expect(reply.status).toBe(200);
  }
}

test.use({ viewport: { width: 1280, height: 860 } });

test('a leader replays the track of a walk just posted, with its checkpoint and its GPX', async ({
  page,
}) => {
  // A server of its own: the member's whole day is this walk, whatever other tests sent.
  const server = await TestServer.launch();
  try {
    // 30 reports, 435 m: past the checkpoint 344 m along.
    const token = await signIn(server, demoOfficer.nrp, demoOfficer.password);
    // Two halves a clock second apart: the server's times are whole seconds, and the replay
    // moves through time.
    await walk(server, token, 0, 15);
    const second = Math.floor(Date.now() / 1000);
    await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(second);
    await walk(server, token, 15, 30);

    await page.goto(`${server.url}/konsol/`);
    const form = page.getByRole('form', { name: 'Masuk konsol' });
    await form.getByLabel('NRP/NIP').fill(siti.nrp);
    await form.getByLabel('Password').fill(siti.password);
    await form.getByRole('button', { name: 'MASUK' }).click();
    await page.getByRole('link', { name: 'Riwayat' }).click();

    await page.getByRole('searchbox').fill('budi');
    await page.getByRole('button', { name: /Budi Santoso · 12345678/ }).click();
    await expect(page.getByTestId('riwayat-chosen')).toHaveText('Budi Santoso (12345678)');
    await page.getByRole('button', { name: 'Tampilkan' }).click();

    await expect(page.getByTestId('riwayat-distance')).toHaveText(/^Jarak 43\d m · 30 titik$/);
    await expect(page.getByRole('list', { name: 'Cekpoint dilewati' })).toContainText(
      'Pos Pantau Simpang Empat',
    );
    // The line across the map, fitted into view, with direction arrows and the checkpoint.
    const line = page.locator('path.map-track-line');
    await expect(line).toHaveCount(1);
    await expect.poll(async () => (await line.boundingBox())?.width ?? 0).toBeGreaterThan(200);
    await expect(page.locator('.map-track-arrow').first()).toBeAttached();
    await expect(page.locator('path.map-track-checkpoint')).toHaveCount(1);

    // The slider at its start puts the replay's marker on the first point.
    const slider = page.getByRole('slider', { name: 'Waktu putar ulang' });
    const cursor = page.locator('path.map-track-cursor');
    const atEnd = await cursor.getAttribute('d');
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => cursor.getAttribute('d')).not.toBe(atEnd);
    await page.screenshot({ path: test.info().outputPath('konsol-riwayat.png') });

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Unduh GPX' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^riwayat-12345678-\d{8}\.gpx$/);
    const gpx = readFileSync(await file.path(), 'utf8');
    expect(gpx).toContain('<gpx version="1.1"');
    expect(gpx.match(/<trkpt /g)).toHaveLength(30);
    expect(gpx).toContain('<name>Pos Pantau Simpang Empat</name>');
  } finally {
    await server.dispose();
  }
});
