/*
 * Sends reports, attendances and information posts as multipart forms to an in-process server, and
 * checks two things a phone with poor signal relies on: a send repeated under one key is stored
 * once, and a late send is filed under the time it was taken. Every test gets its own server and
 * new logins, so keys, rows and uploads start afresh. Report counts leave out the demo rows noted
 * during the setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  commandTime,
  bearer,
  jpegBase64,
  multipart,
  officers,
  startServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
const tokens: Record<string, string> = {};
/**
 * Ids of the demo reports, which listGiat leaves out. While it is undefined, listGiat returns
 * every row.
 */
let seeded: Set<string> | undefined;
beforeEach(async () => {
  server = await startServer();
  for (const [name, nrp] of Object.entries(officers)) tokens[name] = await server.login(nrp);
  // Must be cleared before the call below: with the set of the test before still in place,
  // listGiat would filter by it and demo rows could be missing from the new set.
  seeded = undefined;
  seeded = new Set((await listGiat()).map((row) => row.id));
});
afterEach(async () => server.close());

const report = (fields: Record<string, string> = {}) => ({
  nrp: officers.budi,
  jenis: 'HARIAN',
  judul: 'Patroli pagi',
  ket: 'Situasi aman terkendali',
  token: '00',
  image_data: jpegBase64,
  ...fields,
});

/**
 * The default for the token is read at each call, so it is the login of the current test. Without
 * a key the header is left out altogether, and the headers given last win over the others.
 */
function post(
  url: string,
  fields: Record<string, string>,
  key?: string,
  as = tokens.budi,
  headers: Record<string, string> = {},
) {
  const body = multipart(fields);
  return server.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: {
      ...body.headers,
      ...bearer(as),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
      ...headers,
    },
  });
}

async function listGiat(as = tokens.budi) {
  const reply = await server.app.inject({ url: '/api/giat/HARIAN', headers: bearer(as) });
  const rows = reply.json().data as { id: string; judul: string; tgl: string }[];
  // Only what the test sent: the demo data has reports of its own.
  const known = seeded;
  return known ? rows.filter((row) => !known.has(row.id)) : rows;
}

async function listAbsen(as = tokens.budi) {
  const reply = await server.app.inject({ url: '/api/getabsen', headers: bearer(as) });
  return reply.json().data as { id_absen: string; ket: string; jam_absen: string }[];
}

async function listInfo() {
  const reply = await server.app.inject({ url: '/api/info', headers: bearer(tokens.budi) });
  return reply.json().data as { id: string }[];
}

/**
 * Milliseconds on the test day in the command's local time: at(9, 30) is listed as 2025-03-10
 * 09:30:00.
 */
const at = (hours: number, minutes = 0) => commandTime(hours, minutes);

describe('Idempotency-Key on /api/savegiat and /api/saveabsen', () => {
  it.each([
    ['/api/savegiat', report()],
    ['/api/saveabsen', { nrp: officers.budi, image_data: jpegBase64 }],
    ['/api/saveinfo', { judul: 'Info', pesan: 'Jalan ditutup', image_data: jpegBase64 }],
  ])('answers a repeat of %s as the first send and stores one row', async (url, fields) => {
    // Only leaders publish information; siti leads budi's unit.
    const as = url === '/api/saveinfo' ? tokens.siti : tokens.budi;
    // listInfo does not leave out the demo posts, so the posts are counted as a difference.
    const before = await listInfo();
    const first = await post(url, fields, 'key-0001-abcdef', as);
    const again = await post(url, fields, 'key-0001-abcdef', as);
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    // The whole reply must match, including the id of the stored row, and the single upload shows
    // that the photo of the repeat was not kept as a second file.
    expect(again.json()).toEqual(first.json());
    expect(server.uploads()).toHaveLength(1);
    const stored =
      url === '/api/savegiat'
        ? (await listGiat()).length
        : url === '/api/saveabsen'
          ? (await listAbsen()).length
          : (await listInfo()).length - before.length;
    expect(stored).toBe(1);
  });

  it('stores one row when two copies with one key arrive at once', async () => {
    const fields = report({ judul: 'Bersamaan' });
    // All three are under way before any has been answered, so a stored reply cannot yet be there
    // for the later ones to find.
    const replies = await Promise.all([
      post('/api/savegiat', fields, 'key-concurrent-1'),
      post('/api/savegiat', fields, 'key-concurrent-1'),
      post('/api/savegiat', fields, 'key-concurrent-1'),
    ]);
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
    const ids = new Set(replies.map((reply) => reply.json().data.id as string));
    expect(ids.size).toBe(1);
    expect((await listGiat()).filter((row) => row.judul === 'Bersamaan')).toHaveLength(1);
    expect(server.uploads()).toHaveLength(1);
  });

  it('keeps each officer its own keys, and different keys store different rows', async () => {
    await post('/api/savegiat', report(), 'shared-key-0001');
    const other = await post(
      '/api/savegiat',
      report({ nrp: officers.siti }),
      'shared-key-0001',
      tokens.siti,
    );
    expect(other.json()).toMatchObject({ status: true, data: { nrp: officers.siti } });
    await post('/api/savegiat', report(), 'another-key-0002');
    // siti is a leader of the same unit: the unit list holds all three.
    expect(await listGiat()).toHaveLength(3);
  });

  it('refuses a key reused for other fields, and a malformed key', async () => {
    await post('/api/savegiat', report(), 'key-reused-0001');
    // Only judul differs, which is enough to make it another send.
    const changed = await post('/api/savegiat', report({ judul: 'Lain' }), 'key-reused-0001');
    expect(changed.statusCode).toBe(400);
    expect(changed.json()).toEqual({
      status: false,
      message: 'Idempotency-Key sudah dipakai untuk kiriman lain',
    });
    // Three ways to be malformed: 5 characters, spaces inside, and 129 characters.
    for (const key of ['short', 'bad key with spaces', 'x'.repeat(129)]) {
      const reply = await post('/api/savegiat', report(), key);
      expect(reply.json()).toEqual({ status: false, message: 'Idempotency-Key tidak valid' });
    }
    // Only the very first send is stored; the changed one and the three with malformed keys left
    // no row.
    expect(await listGiat()).toHaveLength(1);
  });

  it('treats a new session token as the same send, and releases the key of a refused one', async () => {
    const first = await post('/api/savegiat', report({ token: 'old' }), 'key-token-0001');
    const fresh = await server.login(officers.budi);
    // Both the token field and the bearer token differ from the first send, yet the same row comes
    // back, so neither counts as a change of content.
    const again = await post('/api/savegiat', report({ token: 'new' }), 'key-token-0001', fresh);
    expect(again.json().data.id).toBe(first.json().data.id);

    // AAAA is valid base64 but decodes to three zero bytes, which are no picture.
    const refused = await post('/api/savegiat', report({ image_data: 'AAAA' }), 'key-retry-0001');
    expect(refused.statusCode).toBe(400);
    // The refusal stored nothing; once mended, the send with the same key goes through.
    const mended = await post('/api/savegiat', report(), 'key-retry-0001');
    expect(mended.statusCode).toBe(200);
    expect(await listGiat()).toHaveLength(2);
  });
});

describe('capture time (waktu_ambil)', () => {
  it('lists reports by the time they were taken, shown as such', async () => {
    // The reports arrive as 11:00, 09:30 and one with no time, which takes the receipt time of
    // 12:00. Newest first by time taken gives 12:00, 11:00, 09:30; by order of arrival the last
    // two would change places.
    server.clock.now = at(12);
    await post('/api/savegiat', report({ judul: 'Diterima dulu', waktu_ambil: String(at(11)) }));
    await post('/api/savegiat', report({ judul: 'Diambil dulu', waktu_ambil: String(at(9, 30)) }));
    await post('/api/savegiat', report({ judul: 'Tanpa waktu' }));
    expect((await listGiat()).map((row) => [row.judul, row.tgl])).toEqual([
      ['Tanpa waktu', '2025-03-10 12:00:00'],
      ['Diterima dulu', '2025-03-10 11:00:00'],
      ['Diambil dulu', '2025-03-10 09:30:00'],
    ]);
  });

  it.each([
    ['a text that is no time', 'kemarin', 'Waktu pengambilan tidak valid'],
    [
      'more than a week ago',
      String(at(12) - 8 * 24 * 3600_000),
      'Waktu pengambilan lebih dari 7 hari yang lalu',
    ],
  ])('refuses a capture time that is %s', async (_case, waktu, message) => {
    // With the clock at noon on the 10th, eight days back is noon on the 2nd, a day beyond the
    // limit of seven.
    server.clock.now = at(12);
    const reply = await post('/api/savegiat', report({ waktu_ambil: waktu }));
    expect(reply.json()).toEqual({ status: false, message });
    expect(server.uploads()).toHaveLength(0);
  });

  it('takes a capture time from a clock running ahead as the receipt time', async () => {
    server.clock.now = at(12);
    // Taken at 15:00 but received at 12:00: the time is brought back to the receipt time instead
    // of being refused.
    const reply = await post('/api/savegiat', report({ waktu_ambil: String(at(15)) }));
    expect(reply.json().data.tgl).toBe('2025-03-10 12:00:00');
  });

  it('keeps the first-of-day rule by the time the attendance was taken', async () => {
    server.clock.now = at(17);
    // Nothing else is stored for the day yet, so 16:45 counts as the first attendance and is
    // answered as Absen Masuk for now.
    const evening = await post('/api/saveabsen', {
      nrp: officers.budi,
      image_data: jpegBase64,
      waktu_ambil: String(at(16, 45)),
    });
    expect(evening.json().message).toBe('Absen Masuk berhasil disimpan');
    // The morning attendance, kept on the phone without signal, arrives after the evening one.
    const morning = await post('/api/saveabsen', {
      nrp: officers.budi,
      image_data: jpegBase64,
      waktu_ambil: String(at(7, 15)),
    });
    expect(morning.json().message).toBe('Absen Masuk berhasil disimpan');
    // The label follows the time taken, not the arrival: once 07:15 is in, it is the day's first,
    // and the stored 16:45 row has turned from Absen Masuk into Absen Pulang.
    expect((await listAbsen()).map((row) => [row.jam_absen, row.ket])).toEqual([
      ['2025-03-10 16:45:00', 'Absen Pulang'],
      ['2025-03-10 07:15:00', 'Absen Masuk'],
    ]);
    // A day earlier is a day of its own.
    const yesterday = await post('/api/saveabsen', {
      nrp: officers.budi,
      image_data: jpegBase64,
      waktu_ambil: String(at(7) - 24 * 3600_000),
    });
    expect(yesterday.json().message).toBe('Absen Masuk berhasil disimpan');
  });
});
