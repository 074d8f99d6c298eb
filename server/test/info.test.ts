/*
 * Checks the information posts and the call-centre contacts through requests injected into one
 * test server, which is started once for all the tests. The officers' tokens are fetched up front
 * and reused, and posts saved by one test remain for the later ones. For that reason the tests
 * compare counts before and after, or look up a particular post, instead of relying on fixed
 * totals. The server's clock is shared too: a test that moves it past a token's life has to put it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseInformasi, informasiToJson } from '@zuzediz/shared/models/informasi_model';
import { callCenterToJson, parseCallCenter } from '@zuzediz/shared/models/callcenter_model';
import { expectClientReads } from './support/client_read.ts';
import {
  bearer,
  expiredReply,
  jpegBase64,
  multipart,
  officers,
  startServer,
  signedPhotoLink,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
/**
 * Keyed by the names used in officers, and filled once by the setup below with one login for each.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  server = await startServer();
  for (const [name, nrp] of Object.entries(officers)) tokens[name] = await server.login(nrp);
});
afterAll(async () => server.close());

/**
 * Without extra headers the request goes out with no token, which is what the refusal tests rely
 * on.
 */
function saveInfo(fields: Record<string, string>, headers: Record<string, string> = {}) {
  const body = multipart(fields);
  return server.app.inject({
    method: 'POST',
    url: '/api/saveinfo',
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
}

/**
 * A function because tokens is still empty while the file loads; a plain constant would be built
 * from undefined.
 */
const asSiti = () => bearer(tokens.siti);

/**
 * Fails at once on any status but 200, so callers can use the rows without checking the reply
 * again.
 */
async function list(token: string) {
  const reply = await server.app.inject({ url: '/api/info', headers: bearer(token) });
  expect(reply.statusCode).toBe(200);
  return reply.json().data as Record<string, string | null>[];
}

describe('GET /api/info', () => {
  it("lists the unit's own posts and the command-wide ones, newest first", async () => {
    const polres = await list(tokens.budi);
    const samapta = await list(tokens.andi);
    for (const rows of [polres, samapta]) {
      // Without this, an empty list would pass the loop and the order check below.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) expectClientReads(row, parseInformasi, informasiToJson);
      const times = rows.map((row) => row.tgl);
      // The times are fixed-width text such as 2025-03-10 08:01:00, so sorting them as strings
      // sorts them by time. The copy matters, because sort works in place and would otherwise
      // reorder the very list being checked.
      expect(times).toEqual([...times].sort().reverse());
    }
    // A set ignores how many posts a unit has, while exact equality still fails if a post of a
    // third unit shows up.
    const units = (rows: typeof polres) => new Set(rows.map((row) => row.satker));
    expect(units(polres)).toEqual(new Set(['POLDA LEMBARA', 'POLRES KOTA LEMBARA']));
    expect(units(samapta)).toEqual(new Set(['POLDA LEMBARA', 'SAT SAMAPTA']));
  });

  it('serves the markup of a seeded post as it was published', async () => {
    // Seeded posts keep their HTML, unlike those sent through saveinfo, whose description is
    // escaped. If no post holds a video, rich is undefined and the matches below fail.
    const rich = (await list(tokens.budi)).find((row) => row.pesan?.includes('<video'));
    expect(rich?.pesan).toMatch(/<audio[^>]*>/);
    expect(rich?.pesan).toMatch(/<img [^>]*src=/);
    expect(rich?.pesan).toMatch(/<a [^>]*href="https:/);
  });

  it('refuses a caller without a valid token', async () => {
    const reply = await server.app.inject({ url: '/api/info' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(expiredReply);
  });
});

describe('POST /api/saveinfo', () => {
  it("publishes a leader's post to their own unit, its description as escaped text", async () => {
    // A minute later than the seeded state, which gives the 08:01:00 expected below and makes this
    // post the newest, so that it comes first in the list.
    server.clock.now += 60_000;
    const reply = await saveInfo(
      {
        judul: 'Apel Siaga',
        pesan:
          'Apel <b>pukul</b> 07.00 & "wajib"\n<script>alert(1)</script>\n\nBawa <img src=x onerror=alert(1)>',
      },
      asSiti(),
    );
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ status: true, message: 'Informasi berhasil dikirim' });
    // In the description a single line break turns into <br>, a blank line starts a new paragraph,
    // and the typed markup characters come back as entities.
    expect(body.data).toMatchObject({
      judul: 'Apel Siaga',
      satker: 'POLRES KOTA LEMBARA',
      tgl: '2025-03-10 08:01:00',
      gambar: null,
      pesan:
        '<p>Apel &lt;b&gt;pukul&lt;/b&gt; 07.00 &amp; &quot;wajib&quot;<br>' +
        '&lt;script&gt;alert(1)&lt;/script&gt;</p>' +
        '<p>Bawa &lt;img src=x onerror=alert(1)&gt;</p>',
    });
    // The same member of the unit sees it first; the other unit does not see it at all.
    expect((await list(tokens.budi))[0]).toEqual(body.data);
    expect((await list(tokens.andi)).map((row) => row.id)).not.toContain(body.data.id);
  });

  it("stores the post's picture with the photo checks of the other sends", async () => {
    const reply = await saveInfo(
      { judul: 'Dengan gambar', pesan: 'Lihat gambar', image_data: jpegBase64 },
      asSiti(),
    );
    expect(reply.json().data.gambar).toMatch(signedPhotoLink());

    const before = server.uploads().length;
    // The base64 itself is valid but decodes to plain text, so the refusal comes from checking the
    // decoded content.
    const refused = await saveInfo(
      { judul: 'Bukan gambar', pesan: 'x', image_data: Buffer.from('teks').toString('base64') },
      asSiti(),
    );
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('Foto harus berupa gambar JPEG, PNG atau WebP');
    // A refused picture must leave no file behind.
    expect(server.uploads().length).toBe(before);
  });

  // Blank text counts as missing: spaces or line breaks alone get the same message as an empty or
  // absent field.
  it.each([
    ['an empty title', { judul: '', pesan: 'Isi' }, 'Judul informasi diperlukan'],
    ['a title of spaces', { judul: '   ', pesan: 'Isi' }, 'Judul informasi diperlukan'],
    ['no title at all', { pesan: 'Isi' }, 'Judul informasi diperlukan'],
    ['an empty description', { judul: 'Judul', pesan: ' \n ' }, 'Deskripsi informasi diperlukan'],
  ])('refuses %s and publishes nothing', async (_label, fields, message) => {
    // Counted in the leader's own list, where a post published by mistake would appear.
    const count = (await list(tokens.siti)).length;
    const reply = await saveInfo(fields, asSiti());
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message });
    expect((await list(tokens.siti)).length).toBe(count);
  });

  it('refuses a member who is not the unit leader', async () => {
    // The fields are the same valid ones used elsewhere, so only the sender's role can cause the
    // 403.
    const reply = await saveInfo({ judul: 'Judul', pesan: 'Isi' }, bearer(tokens.budi));
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({
      status: false,
      message: 'Hanya pimpinan satker yang dapat mengirim informasi',
    });
  });

  // A missing token and an unknown one get the same status and body, so the reply does not tell
  // them apart.
  it.each([
    ['no token', {}],
    ['a token this server never issued', { authorization: `Bearer ${'x'.repeat(43)}` }],
  ])('answers "Your token has been expired." with %s', async (_label, headers) => {
    const reply = await saveInfo({ judul: 'Judul', pesan: 'Isi' }, headers);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(expiredReply);
  });

  it('answers "Your token has been expired." once the token has expired', async () => {
    const token = await server.login(officers.siti);
    const saved = server.clock.now;
    // One second past the lifetime of the token just issued; the setting is in seconds and the
    // clock in milliseconds.
    server.clock.now += (server.app.settings.tokenTtlSeconds + 1) * 1000;
    try {
      const reply = await saveInfo({ judul: 'Judul', pesan: 'Isi' }, bearer(token));
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual(expiredReply);
    } finally {
      // The server is shared, so a clock left in the future would make the stored tokens fail in
      // the tests that follow.
      server.clock.now = saved;
    }
  });
});

describe('GET /api/kontak', () => {
  it('lists the call-centre contacts by name, numbers as text', async () => {
    const reply = await server.app.inject({ url: '/api/kontak', headers: bearer(tokens.andi) });
    expect(reply.statusCode).toBe(200);
    const rows = reply.json().data as Record<string, string | null>[];
    // At least two rows are needed for the order check to mean anything.
    expect(rows.length).toBeGreaterThan(1);
    for (const row of rows) {
      expectClientReads(row, parseCallCenter, callCenterToJson);
      // As text, a number keeps a leading zero or plus sign that a JSON number would lose.
      expect(typeof row.kontak).toBe('string');
    }
    const names = rows.map((row) => row.judul!);
    // The default sort compares character codes, not language rules, so capitals would come before
    // small letters.
    expect(names).toEqual([...names].sort());
  });

  it('refuses a caller without a valid token', async () => {
    const reply = await server.app.inject({ url: '/api/kontak' });
    expect(reply.json()).toEqual(expiredReply);
  });
});
