/*
 * Drives the position report endpoint through an in-process server and checks what is stored,
 * which spellings of a number are accepted and which reports are refused. All cases share one
 * server and one signed-in token, so the stored position and the clock carry over from case to
 * case. Reports go out through `report`; `ownRecord` then reads the officer back through the
 * members list, moving the clock on first so that the list is written anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, form, officers, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.login(officers.budi);
});
afterAll(async () => server.close());

function report(fields: Record<string, string>) {
  const body = form(fields);
  return server.app.inject({
    method: 'POST',
    url: '/api/editlokasi',
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

async function ownRecord() {
  // A unit's members list is shared for up to a second; a second later it shows the report.
  server.clock.now += 1000;
  const members = (await server.app.inject({ url: '/api/anggota', headers: bearer(token) })).json()
    .data as { nrp: string; lokasi: string | null; waktu: string | null }[];
  return members.find((m) => m.nrp === officers.budi);
}

describe('POST /api/editlokasi', () => {
  it('stores "lat,lon" as the officer\'s position with the server time, keeping the sign-in time', async () => {
    // The sign-in was at 08:00:00, so ten seconds more make the report 08:00:10. These exact times
    // hold only while no earlier case has moved the shared clock, and each call of `ownRecord`
    // adds a second to it.
    server.clock.now += 10_000;
    const reply = await report({
      lat: '-2.9761',
      lon: '104.7754',
      nrp: officers.budi,
      token: '00',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      status: true,
      message: 'Lokasi berhasil diperbarui',
      data: { lokasi: '-2.9761,104.7754', waktu: '2025-03-10 08:00:10' },
    });
    // "waktu" of the user record is the sign-in ("WAKTU LOGIN"), not the last report.
    expect(await ownRecord()).toMatchObject({
      lokasi: '-2.9761,104.7754',
      waktu: '2025-03-10 08:00:00',
    });
  });

  // The reply carries normalised numbers, not the text sent: "+1.50" becomes 1.5 and " -6.2 "
  // loses its spaces. Both ends of each range are themselves accepted.
  it.each([
    ['-90', '-180', '-90,-180'],
    ['90', '180', '90,180'],
    ['+1.50', '0', '1.5,0'],
    [' -6.2 ', '106.816666', '-6.2,106.816666'],
  ])('accepts lat %s, lon %s as "%s"', async (lat, lon, lokasi) => {
    expect((await report({ lat, lon })).json().data.lokasi).toBe(lokasi);
  });

  // "1e1" would be 10, well within range, if it were simply converted to a number, so that row
  // pins down the accepted spelling and not the range.
  it.each([
    ['a latitude above 90', { lat: '90.0001', lon: '0' }, 'Latitude harus di antara -90 dan 90'],
    ['a latitude below -90', { lat: '-91', lon: '0' }, 'Latitude harus di antara -90 dan 90'],
    ['a longitude above 180', { lat: '0', lon: '180.5' }, 'Longitude harus di antara -180 dan 180'],
    ['a longitude below -180', { lat: '0', lon: '-181' }, 'Longitude harus di antara -180 dan 180'],
    [
      'a word',
      { lat: 'utara', lon: '0' },
      'Lokasi tidak valid: latitude dan longitude harus berupa angka',
    ],
    [
      'an exponent',
      { lat: '1e1', lon: '0' },
      'Lokasi tidak valid: latitude dan longitude harus berupa angka',
    ],
    [
      '"NaN"',
      { lat: 'NaN', lon: '0' },
      'Lokasi tidak valid: latitude dan longitude harus berupa angka',
    ],
    ['no longitude', { lat: '1' }, 'Lokasi diperlukan: latitude dan longitude belum dikirim'],
    ['an empty form', {}, 'Lokasi diperlukan: latitude dan longitude belum dikirim'],
  ])('answers 400 for %s and keeps the stored position', async (_, fields, message) => {
    // A known position is stored first in every row, so the last check proves that the refused
    // report left it alone.
    await report({ lat: '-3', lon: '104' });
    const reply = await report(fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message });
    expect((await ownRecord())?.lokasi).toBe('-3,104');
  });

  it("refuses to move another officer's position", async () => {
    // The bearer token belongs to officers.budi while the form names officers.siti. The first case
    // names the token's own officer and passes.
    const reply = await report({ lat: '1', lon: '1', nrp: officers.siti });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().status).toBe(false);
  });
});
