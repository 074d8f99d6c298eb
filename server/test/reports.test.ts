/*
 * Sends reports through POST /api/savegiat and reads them back through GET /api/giat/:jenis, as
 * the officer whose token is passed. One server, with its store and clock, serves all the tests
 * here, and nothing is reset in between. The listing tests at the end therefore build on reports
 * stored by the sending tests, so the order matters. Refusals are checked in the reply and by
 * comparing the uploaded files before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseGiat, giatToJson } from '@zuzediz/shared/models/giat_model';
import { expectClientReads } from './support/client_read.ts';
import {
  bearer,
  jpegBase64,
  multipart,
  officers,
  startServer,
  type TestServer,
  signedPhotoLink,
} from './helpers.ts';

let server: TestServer;
/**
 * Filled in beforeAll under the names of `officers`. The default `as = tokens.budi` below is
 * evaluated on each call, so it finds the token by then.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  server = await startServer();
  for (const [name, nrp] of Object.entries(officers)) tokens[name] = await server.login(nrp);
});
afterAll(async () => server.close());

/**
 * A complete form; a test overrides just the fields it is about, since the later spread wins.
 * Numbers are strings too, as they travel as multipart text.
 */
const report = (fields: Record<string, string> = {}) => ({
  nrp: officers.budi,
  lat: '-2.9832',
  lon: '104.7649',
  jenis: 'HARIAN',
  judul: 'Patroli pagi',
  ket: 'Situasi aman terkendali',
  token: '00',
  image_data: jpegBase64,
  ...fields,
});

function saveGiat(fields: Record<string, string>, as = tokens.budi) {
  const body = multipart(fields);
  return server.app.inject({
    method: 'POST',
    url: '/api/savegiat',
    payload: body.payload,
    headers: { ...body.headers, ...bearer(as) },
  });
}

function list(jenis: string, as = tokens.budi) {
  return server.app.inject({ url: `/api/giat/${jenis}`, headers: bearer(as) });
}

describe('POST /api/savegiat', () => {
  it("stores the report from the token's officer with its location and photo", async () => {
    // This step of 60 s yields the `tgl` of 08:01:00 below, from a clock that stood at 08:00:00.
    // An earlier test that moved the clock would change that value.
    server.clock.now += 60_000;
    const reply = await saveGiat(report({ nrp: '' }));
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ status: true, message: 'Giat HARIAN berhasil dikirim' });
    expectClientReads(body.data, parseGiat, giatToJson);
    expect(body.data).toMatchObject({
      tgl: '2025-03-10 08:01:00',
      nrp: officers.budi,
      judul: 'Patroli pagi',
      ket: 'Situasi aman terkendali',
      jenis: 'HARIAN',
      status: 'Terkirim',
      balasan: null,
      lokasi: '-2.9832,104.7649',
    });
    expect(body.data.foto).toMatch(/^http:\/\/localhost\/uploads\//);
    expect(body.data.foto).toMatch(signedPhotoLink());
    // The newest report comes first, hence index 0. Equality covers the photo link too, so both
    // replies must give the same one.
    expect((await list('HARIAN')).json().data[0]).toEqual(body.data);
  });

  it.each(['ZUZEDIZ', 'ABSENSI'])('accepts the kind "%s"', async (jenis) => {
    const reply = await saveGiat(report({ jenis }));
    expect(reply.json().data.jenis).toBe(jenis);
  });

  it('keeps a report sent before the first position fix, without a location', async () => {
    // Takes both keys out, so the form lacks the fields instead of sending them blank.
    const { lat: _lat, lon: _lon, ...fields } = report();
    const reply = await saveGiat(fields);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data.lokasi).toBeNull();
  });

  it('refuses a report for another officer and stores nothing', async () => {
    // Budi's list also covers Siti, who shares his unit, so a report wrongly stored under either
    // of them would raise this count.
    const before = (await list('HARIAN')).json().data.length;
    const files = server.uploads();
    const reply = await saveGiat(report({ nrp: officers.siti }));
    expect(reply.statusCode).toBe(403);
    expect(reply.json().status).toBe(false);
    expect((await list('HARIAN')).json().data.length).toBe(before);
    expect(server.uploads()).toEqual(files);
  });

  it.each([
    ['no kind', { jenis: '' }, 'Jenis giat tidak dikenal (HARIAN, ZUZEDIZ atau ABSENSI)'],
    [
      'an unknown kind',
      { jenis: 'LAINNYA' },
      'Jenis giat tidak dikenal (HARIAN, ZUZEDIZ atau ABSENSI)',
    ],
    [
      'a kind in lower case',
      { jenis: 'harian' },
      'Jenis giat tidak dikenal (HARIAN, ZUZEDIZ atau ABSENSI)',
    ],
    ['an empty title', { judul: '' }, 'Judul Giat diperlukan'],
    ['a title of spaces', { judul: '   ' }, 'Judul Giat diperlukan'],
    ['an empty description', { ket: '' }, 'Keterangan Giat diperlukan'],
    [
      'a title that is too long',
      { judul: 'x'.repeat(201) },
      'Kolom "judul" terlalu panjang (maksimal 200 karakter)',
    ],
    ['no photo', { image_data: '' }, 'Foto diperlukan'],
    [
      'a photo that is not an image',
      { image_data: Buffer.from('GIF89a....').toString('base64') },
      'Foto harus berupa gambar JPEG, PNG atau WebP',
    ],
    ['bad base64', { image_data: '@@@@' }, 'Foto tidak valid: data base64 rusak'],
    ['a latitude out of range', { lat: '-95' }, 'Latitude harus di antara -90 dan 90'],
  ])('answers 400 for %s and stores nothing', async (_, fields, message) => {
    // Each row spoils one field of a good form, which ties the message to that field. The long
    // title has 201 characters, one past the limit.
    const files = server.uploads();
    const reply = await saveGiat(report(fields));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message });
    expect(server.uploads()).toEqual(files);
  });
});

describe('GET /api/giat/:jenis', () => {
  it("lists the reports of the caller's unit of that kind, newest first", async () => {
    const rows = (await list('HARIAN')).json().data as Record<string, string | null>[];
    // Two reports Budi sent above and Siti's seeded one make three.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    expect(new Set(rows.map((r) => r.jenis))).toEqual(new Set(['HARIAN']));
    // Budi and Siti share a unit, so the leader's seeded report is in the member's list.
    expect(new Set(rows.map((r) => r.nrp))).toEqual(new Set([officers.budi, officers.siti]));
    const times = rows.map((r) => r.tgl!);
    // Times written as `YYYY-MM-DD HH:MM:SS` sort as text in time order, and equal times pass
    // whichever comes first.
    expect(times).toEqual([...times].sort().reverse());
    for (const row of rows) expectClientReads(row, parseGiat, giatToJson);
  });

  it('does not show reports of another unit', async () => {
    // Budi stored a ZUZEDIZ report above, so there is one of this kind that Andi's list has to
    // leave out.
    const rows = (await list('ZUZEDIZ', tokens.andi)).json().data as { nrp: string }[];
    expect(rows.map((r) => r.nrp)).toEqual([officers.andi]);
  });

  it('answers 400 for an unknown kind', async () => {
    const reply = await list('SEMUA');
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe('Jenis giat tidak dikenal (HARIAN, ZUZEDIZ atau ABSENSI)');
  });
});
