/*
 * Checks over HTTP how attendance is recorded and listed, against one server that is started once,
 * with one token for each officer. Rows pile up from test to test, so the order counts: the list
 * tests at the end rely on attendance that Budi, Siti and Andi sent earlier. Time is the server's
 * adjustable clock, and a test that moves it moves it back, because the label of an attendance
 * depends on what the officer already sent that day. Refused requests are also checked for what
 * they leave on disk.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseAbsen, absenToJson } from '@zuzediz/shared/models/absen_model';
import { expectClientReads } from './support/client_read.ts';
import {
  bearer,
  jpegBase64,
  jpegBytes,
  multipart,
  officers,
  startServer,
  type TestServer,
  linkPath,
  signedPhotoLink,
} from './helpers.ts';

let server: TestServer;
/**
 * Keyed by the same short names as `officers`, so tokens.budi belongs to officers.budi.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  server = await startServer();
  for (const [name, nrp] of Object.entries(officers)) tokens[name] = await server.login(nrp);
});
afterAll(async () => server.close());

// multipart() draws a new boundary on each call, so build the body once per request.
function post(
  url: string,
  token: string,
  fields: Record<string, string>,
  files?: Record<string, Buffer>,
) {
  const body = multipart(fields, files);
  return server.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

/**
 * Without a path the request names no officer, level or unit, and the token alone decides what is
 * listed.
 */
function getAbsen(token: string, path = '') {
  return server.app.inject({ url: `/api/getabsen${path}`, headers: bearer(token) });
}

describe('POST /api/saveabsen', () => {
  it('records the attendance with its photo, served back at the returned URL', async () => {
    const photo = jpegBytes(2048);
    const reply = await post('/api/saveabsen', tokens.budi, {
      nrp: officers.budi,
      lat: '-2.9761',
      lon: '104.7754',
      image_data: photo.toString('base64'),
    });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ status: true, message: 'Absen Masuk berhasil disimpan' });
    expectClientReads(body.data, parseAbsen, absenToJson);
    // The form carries neither a time nor a name. Both come from the server: the time from its
    // clock, the name from the officer the token belongs to.
    expect(body.data).toMatchObject({
      jam_absen: '2025-03-10 08:00:00',
      nrp: officers.budi,
      nama: 'Budi Santoso',
      lokasi: '-2.9761,104.7754',
      ket: 'Absen Masuk',
    });
    // Not listening: links use the server's own address, never the request's Host header.
    expect(body.data.foto).toMatch(/^http:\/\/localhost\/uploads\//);
    expect(body.data.foto).toMatch(signedPhotoLink());

    const served = await server.app.inject({ url: linkPath(body.data.foto) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(photo)).toBe(true);
  });

  it('calls the first attendance of the day "Absen Masuk" and later ones "Absen Pulang"', async () => {
    // A day ahead Siti has no attendance yet, so her first one counts as arrival whatever other
    // tests have sent.
    server.clock.now += 24 * 3_600_000;
    try {
      const kinds = [];
      for (let i = 0; i < 3; i++) {
        const reply = await post('/api/saveabsen', tokens.siti, { image_data: jpegBase64 });
        kinds.push(reply.json().data.ket);
        server.clock.now += 60_000;
      }
      expect(kinds).toEqual(['Absen Masuk', 'Absen Pulang', 'Absen Pulang']);
    } finally {
      // Takes back the day and the three one-minute steps of the loop, 86400000 + 180000 ms, so
      // later tests find the clock where it was.
      server.clock.now -= 24 * 3_600_000 + 3 * 60_000;
    }
  });

  it('records an attendance sent before the first position fix, without a location', async () => {
    const reply = await post('/api/saveabsen', tokens.andi, {
      nrp: officers.andi,
      image_data: jpegBase64,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data.lokasi).toBeNull();
  });

  it('refuses an attendance for another officer and stores no photo', async () => {
    // Counted before and after, since earlier tests have already left photos in this shared
    // server.
    const before = server.uploads().length;
    const reply = await post('/api/saveabsen', tokens.budi, {
      nrp: officers.siti,
      image_data: jpegBase64,
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({
      status: false,
      message: 'Anda hanya dapat mengirim data atas nama Anda sendiri',
    });
    expect(server.uploads().length).toBe(before);
  });

  // The eight bytes of the PNG signature followed by filler. The filler comes from jpegBytes, so
  // the case also shows that the start of the data decides the type.
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), jpegBytes(20)]);
  // A WebP file starts with RIFF, four bytes of size, then WEBP. Neither sample is a complete
  // image, so these photos are accepted by their signature and not by decoding them.
  const webp = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 '), jpegBytes(20)]);
  it.each([
    ['PNG', png, 'png'],
    ['WebP', webp, 'webp'],
  ])('accepts a %s photo and keeps its type', async (_, bytes, ext) => {
    const reply = await post('/api/saveabsen', tokens.andi, {
      image_data: bytes.toString('base64'),
    });
    expect(reply.json().data.foto).toMatch(signedPhotoLink(ext));
  });

  // Three bytes over the limit: 10485763 instead of 10485760. Filled with 0xff it does not start
  // like a JPEG either, yet the expected message is about the size, so the size is judged before
  // the type.
  const tooLarge = Buffer.alloc(10 * 1024 * 1024 + 3, 0xff).toString('base64');
  // Two cases depend on the sample photo: its base64 must end in '=' for the padding case, and
  // contain '+' or '/' for the base64url case. Otherwise the text would stay unchanged and be
  // accepted. The '*#' case swaps two characters for two, so the length stays right and only the
  // alphabet is wrong.
  it.each([
    ['no photo', {}, 'Foto diperlukan'],
    ['an empty photo', { image_data: '' }, 'Foto diperlukan'],
    [
      'a text that is not an image',
      { image_data: Buffer.from('hello world!').toString('base64') },
      'Foto harus berupa gambar JPEG, PNG atau WebP',
    ],
    [
      'characters outside base64',
      { image_data: `${jpegBase64.slice(0, 8)}*#${jpegBase64.slice(10)}` },
      'Foto tidak valid: data base64 rusak',
    ],
    [
      'missing padding',
      { image_data: jpegBase64.replace(/=+$/, '') },
      'Foto tidak valid: data base64 rusak',
    ],
    [
      'line breaks',
      { image_data: `${jpegBase64.slice(0, 76)}\n${jpegBase64.slice(76)}` },
      'Foto tidak valid: data base64 rusak',
    ],
    [
      'base64url characters',
      { image_data: jpegBase64.replaceAll('+', '-').replaceAll('/', '_') },
      'Foto tidak valid: data base64 rusak',
    ],
    ['more than 10 MB', { image_data: tooLarge }, 'Foto terlalu besar (maksimal 10 MB)'],
    [
      'a latitude out of range',
      { image_data: jpegBase64, lat: '91', lon: '104' },
      'Latitude harus di antara -90 dan 90',
    ],
    [
      'a longitude out of range',
      { image_data: jpegBase64, lat: '-2.9', lon: '-180.5' },
      'Longitude harus di antara -180 dan 180',
    ],
    [
      'only a latitude',
      { image_data: jpegBase64, lat: '-2.9' },
      'Lokasi tidak lengkap: latitude dan longitude harus dikirim bersama',
    ],
  ])('answers 400 with a clear message for %s, and writes nothing', async (_, fields, message) => {
    // Keeps the listing and not just a count, so a photo replaced by another would be noticed too.
    const before = server.uploads();
    const reply = await post('/api/saveabsen', tokens.budi, fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message });
    expect(server.uploads()).toEqual(before);
    // A photo decoded as it arrived, then refused with its form, is dropped from the staging.
    await vi.waitFor(() => expect(readdirSync(join(server.dataDir, 'tmp'))).toEqual([]));
  });

  it('answers 400, not 413, for a field beyond the multipart limit', async () => {
    // 11 MB become 15379116 base64 characters, enough to exceed the multipart field limit, not
    // only the photo limit. The client must see the same message in both cases.
    const reply = await post('/api/saveabsen', tokens.budi, {
      image_data: Buffer.alloc(11 * 1024 * 1024, 0xff).toString('base64'),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: 'Foto terlalu besar (maksimal 10 MB)' });
  });

  it('answers 400 for a photo sent as a file part instead of base64 text', async () => {
    const reply = await post('/api/saveabsen', tokens.budi, {}, { image_data: jpegBytes() });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(
      'Foto harus dikirim sebagai teks base64 pada kolom image_data',
    );
  });

  it('leaves no temporary file behind', async () => {
    await post('/api/saveabsen', tokens.andi, { image_data: jpegBase64 });
    // Read at once, without waiting: after a success the staging directory is already empty when
    // the reply arrives.
    expect(readdirSync(join(server.dataDir, 'tmp'))).toEqual([]);
  });
});

describe('GET /api/getabsen', () => {
  it('shows a member only their own attendance, newest first', async () => {
    // One hour after the clock's 08:00, so this row is dated 09:00. Budi's attendance from the
    // first test has the same date, which makes this one 'Absen Pulang' and gives the list two
    // rows to order.
    server.clock.now += 3_600_000;
    await post('/api/saveabsen', tokens.budi, { image_data: jpegBase64 });
    server.clock.now -= 3_600_000;
    const rows = (await getAbsen(tokens.budi, `/${officers.budi}/anggota/POLRESKOTALEMBARA`)).json()
      .data as { nrp: string; jam_absen: string; ket: string }[];
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(new Set(rows.map((r) => r.nrp))).toEqual(new Set([officers.budi]));
    expect(rows[0]).toMatchObject({ jam_absen: '2025-03-10 09:00:00', ket: 'Absen Pulang' });
    // Times written as year, month, day, hour, minute, second sort as text in the order of time,
    // so a reversed text sort is newest first.
    expect(rows.map((r) => r.jam_absen)).toEqual(
      [...rows.map((r) => r.jam_absen)].sort().reverse(),
    );
  });

  it('shows a leader the whole unit, and nothing of other units', async () => {
    const rows = (
      await getAbsen(tokens.siti, `/${officers.siti}/pimpinan/POLRESKOTALEMBARA`)
    ).json().data as { nrp: string }[];
    // Andi has sent attendance as well and must not appear, as he belongs to another unit. Siti's
    // rows come from the test that moved the clock a day ahead.
    expect(new Set(rows.map((r) => r.nrp))).toEqual(new Set([officers.budi, officers.siti]));
  });

  // The segments are optional, and spaces in the unit do not count: 'POLRES KOTA LEMBARA' means
  // the same as 'POLRESKOTALEMBARA'.
  it.each([
    ['without path segments', ''],
    ['with the unit written with its spaces', `/${officers.budi}/anggota/POLRES%20KOTA%20LEMBARA`],
  ])('answers the same list %s', async (_, path) => {
    const own = (await getAbsen(tokens.budi, `/${officers.budi}/anggota/POLRESKOTALEMBARA`)).json();
    const reply = await getAbsen(tokens.budi, path);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(own);
  });

  // Each path is wrong in one segment only and is sent with Budi's token, so every segment is
  // shown to be checked against the caller. A mismatch is refused, not silently replaced by the
  // caller's own data.
  it.each([
    [
      'another officer',
      `/${officers.siti}/anggota/POLRESKOTALEMBARA`,
      'Anda tidak berhak melihat data personel lain',
    ],
    [
      "a level that is not the caller's",
      `/${officers.budi}/pimpinan/POLRESKOTALEMBARA`,
      'Anda tidak berhak melihat data personel lain',
    ],
    [
      'another unit',
      `/${officers.budi}/anggota/SATSAMAPTA`,
      'Anda hanya dapat melihat data satker Anda sendiri',
    ],
  ])('refuses a path naming %s with 403', async (_, path, message) => {
    const reply = await getAbsen(tokens.budi, path);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ status: false, message });
  });
});
