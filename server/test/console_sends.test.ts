/*
 * Checks what the console sends out: push messages, info posts and answers to officers' reports,
 * and who may send them to whom. The tests share one server, its stored messages and app tokens
 * fetched at the start, and they read results back through the push store, the app's own routes or
 * the console's lists. Order matters, because several expectations name the exact messages stored
 * or listed so far. The send limit is tested on a separate server, so that using it up does not
 * block the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/index.ts';
import {
  bearer,
  form,
  jpegBase64,
  multipart,
  officers,
  startServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
const tokens: Record<string, string> = {};
const dewi = '44332211'; // pimpinan, SAT SAMAPTA, given the command-wide view below

function post(url: string, token: string, fields: Record<string, string>) {
  const body = form(fields);
  return server.app.inject({
    method: 'POST',
    url: `/api${url}`,
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

function get(url: string, token: string) {
  return server.app.inject({ url: `/api${url}`, headers: bearer(token) });
}

/**
 * The same name gives the same device token, so a later subscription in Budi's name concerns the
 * device already registered here.
 */
const deviceOf = (name: string) => `${name}-0123456789abcdef0123456789`;

/** Newest messages stored for the topic, by title. */
async function storedTitles(topic: string): Promise<string[]> {
  // Reads from the start of the store, up to 1000 rows, and keeps the stored order: a topic sent
  // 'Apel sore' and then 'Siaga' gives them in that order.
  const rows = await server.app.repositories.push.messagesAfter(0, 1000);
  return rows
    .filter((row) => row.topic === topic)
    .map(
      (row) => (JSON.parse(row.payload) as { notification: { title: string } }).notification.title,
    );
}

beforeAll(async () => {
  // Three sends in ten minutes leave room for the accepted messages below: two from Dewi and one
  // from Siti.
  server = await startServer({ push: { sendLimit: { max: 3, windowSeconds: 600 } } });
  for (const [name, nrp] of Object.entries({ ...officers, dewi })) {
    // These are app tokens, and Dewi's is issued before the grant below. The tests rely on the
    // wider view applying to a session that is already open.
    tokens[name] = await server.login(nrp);
  }
  await runAdmin(['grant-console', dewi], server.app.repositories, {
    readPassword: async () => '',
    print: () => undefined,
    dataDir: server.dataDir,
  });
  // Two devices of the police station's unit, one of the other unit, as the app subscribes.
  await post('/push/subscribe', tokens.budi, {
    device_token: deviceOf('budi'),
    topic: 'patroli-POLRESKOTALEMBARA',
  });
  await post('/push/subscribe', tokens.siti, {
    device_token: deviceOf('siti'),
    topic: 'patroli-POLRESKOTALEMBARA',
  });
  await post('/push/subscribe', tokens.andi, {
    device_token: deviceOf('andi'),
    topic: 'patroli-SATSAMAPTA',
  });
});
afterAll(async () => server.close());

describe('POST /api/konsol/pesan', () => {
  // Four of these rows are Dewi's, more than the limit of three, and each expects 400 and not 429;
  // her later sends also go through. A refused message therefore must not count towards the limit.
  it.each([
    ['a member', 'budi', {}, 403],
    ['a leader naming another unit', 'siti', { satker: 'SAT SAMAPTA' }, 403],
    ['a leader asking for the whole command', 'siti', { tujuan: 'polda' }, 403],
    ['a command-wide viewer naming no unit', 'dewi', { tujuan: 'satker' }, 400],
    ['a command-wide viewer naming an unknown unit', 'dewi', { satker: 'SAT ENTAH' }, 400],
    ['a link that is not http(s)', 'dewi', { tujuan: 'polda', URL: 'javascript:alert(1)' }, 400],
    ['a message without a title', 'dewi', { tujuan: 'polda', title: '' }, 400],
  ] as const)('refuses %s', async (_case, who, fields, status) => {
    // The default title comes first so that a row can override it, as the row with the empty title
    // does.
    const reply = await post('/konsol/pesan', tokens[who], { title: 'Apel', ...fields });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().status).toBe(false);
  });

  it('sends a leader’s message to the own unit and a command-wide one to the chosen units', async () => {
    // No unit is named, so the message goes to the leader's own.
    const own = await post('/konsol/pesan', tokens.siti, { title: 'Apel sore', body: 'Pukul 16' });
    expect(own.statusCode).toBe(200);
    // The two devices subscribed to that unit's topic are Budi's and the sender's own.
    expect(own.json().data).toEqual({ perangkat: 2 });
    // Several units travel in one field, separated by line breaks. Two devices in the first and
    // one in the second make the three reported below.
    const chosen = await post('/konsol/pesan', tokens.dewi, {
      title: 'Siaga',
      satker: 'POLRES KOTA LEMBARA\nSAT SAMAPTA',
      URL: 'https://polda.test/siaga',
    });
    expect(chosen.json().data).toEqual({ perangkat: 3 });
    const whole = await post('/konsol/pesan', tokens.dewi, { title: 'Semua', tujuan: 'polda' });
    expect(whole.statusCode).toBe(200);
    // 'Semua' is missing from both unit topics: a command-wide message is stored once, under
    // `patroli-lembara`, and not copied to each unit.
    expect(await storedTitles('patroli-POLRESKOTALEMBARA')).toEqual(['Apel sore', 'Siaga']);
    expect(await storedTitles('patroli-SATSAMAPTA')).toEqual(['Siaga']);
    expect(await storedTitles('patroli-lembara')).toEqual(['Semua']);

    // The leader lists what they sent; the command-wide viewer everything sent.
    const mine = (await get('/konsol/terkirim', tokens.siti)).json().data;
    // The device count comes back as text in this list, while the reply to the send gave it as a
    // number.
    expect(mine).toMatchObject([
      { jenis: 'pesan', judul: 'Apel sore', tujuan: 'POLRES KOTA LEMBARA', perangkat: '2' },
    ]);
    const all = (await get('/konsol/terkirim', tokens.dewi)).json<{ data: { tujuan: string }[] }>();
    // Newest first. A message to two units stays one row with the names joined by a comma, and
    // Siti's message is included.
    expect(all.data.map((row) => row.tujuan)).toEqual([
      'Seluruh Polda',
      'POLRES KOTA LEMBARA, SAT SAMAPTA',
      'POLRES KOTA LEMBARA',
    ]);
  });

  it('holds the console to the send limit of /push/send, one send whatever its units', async () => {
    // With a limit of one, the second request is already too many. No device is subscribed on this
    // server, so a send that reaches nobody still counts.
    const limited = await startServer({ push: { sendLimit: { max: 1, windowSeconds: 600 } } });
    try {
      const token = await limited.login(officers.siti);
      const send = () =>
        limited.app.inject({
          method: 'POST',
          url: '/api/konsol/pesan',
          ...form({ title: 'Sekali' }),
          headers: { ...form({}).headers, ...bearer(token) },
        });
      expect((await send()).statusCode).toBe(200);
      const second = await send();
      expect(second.statusCode).toBe(429);
      // Header values arrive as text, hence the conversion; a positive number tells the client how
      // long to wait.
      expect(Number(second.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });
});

describe('POST /api/konsol/info', () => {
  it('posts to the own unit, the chosen units or the whole command', async () => {
    expect(
      (await post('/konsol/info', tokens.siti, { judul: 'Info Polres', pesan: 'Isi' })).statusCode,
    ).toBe(200);
    expect(
      (
        await post('/konsol/info', tokens.dewi, {
          judul: 'Info Samapta',
          pesan: 'Isi',
          satker: 'SAT SAMAPTA',
        })
      ).statusCode,
    ).toBe(200);
    expect(
      (
        await post('/konsol/info', tokens.dewi, {
          judul: 'Info Polda',
          pesan: 'Isi',
          tujuan: 'polda',
        })
      ).statusCode,
    ).toBe(200);
    // The same unit that Dewi may choose is refused to a leader from elsewhere.
    expect(
      (
        await post('/konsol/info', tokens.siti, {
          judul: 'Lain',
          pesan: 'x',
          satker: 'SAT SAMAPTA',
        })
      ).statusCode,
    ).toBe(403);
    // Reads the posts as the officer's app gets them, so the test covers who can see a post and
    // not just that it was accepted.
    const titles = async (who: string) =>
      ((await get('/info', tokens[who])).json().data as { judul: string }[]).map((i) => i.judul);
    // `arrayContaining` allows for other posts in the list; the negative checks beside it prove
    // the separation between units.
    expect(await titles('budi')).toEqual(expect.arrayContaining(['Info Polres', 'Info Polda']));
    expect(await titles('budi')).not.toContain('Info Samapta');
    expect(await titles('andi')).toEqual(expect.arrayContaining(['Info Samapta', 'Info Polda']));
    expect(await titles('andi')).not.toContain('Info Polres');
  });
});

describe('POST /api/konsol/giat/:id/balas', () => {
  // Files a report as Budi through the app's route and returns its id as a number, the form in
  // which the console's feed gives it.
  async function budiReport(judul: string): Promise<number> {
    const body = multipart({ jenis: 'HARIAN', judul, ket: 'Aman', image_data: jpegBase64 });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/savegiat',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(tokens.budi) },
    });
    return Number(reply.json().data.id);
  }

  async function inTheApp(id: number) {
    const list = (await get('/giat/HARIAN', tokens.budi)).json().data as {
      id: string;
      status: string;
      balasan: string | null;
    }[];
    // The app's list gives ids as text, so the number is converted before comparing. A missing
    // report yields undefined, which fails the caller's match.
    return list.find((report) => report.id === String(id));
  }

  it('acknowledges, then answers, and the officer’s app reads both; the officer is told alone', async () => {
    const id = await budiReport('Patroli pagi');
    // An answer without text only acknowledges: the status becomes 'Diterima' and `balasan` stays
    // null. Text sent later turns the same report into 'Dibalas'.
    const seen = await post(`/konsol/giat/${id}/balas`, tokens.siti, {});
    expect(seen.json()).toMatchObject({
      status: true,
      data: { status: 'Diterima', balasan: null },
    });
    expect(await inTheApp(id)).toMatchObject({ status: 'Diterima', balasan: null });
    const answered = await post(`/konsol/giat/${id}/balas`, tokens.siti, { balasan: 'Lanjutkan' });
    expect(answered.json()).toMatchObject({ data: { status: 'Dibalas', balasan: 'Lanjutkan' } });
    expect(await inTheApp(id)).toMatchObject({ status: 'Dibalas', balasan: 'Lanjutkan' });
    // Waits for pushes still under way, so that both notices are stored before they are counted.
    await server.app.push.settled();
    // The list is exact, so no earlier test may answer one of Budi's reports. His device has not
    // joined this topic yet; the messages are stored regardless.
    expect(await storedTitles(`petugas-${officers.budi}`)).toEqual([
      'Laporan Anda diterima',
      'Laporan Anda dibalas',
    ]);
    // The feed of the console carries the reply and the report's id.
    const feed = (await get('/rekap/giat?dari=2025-03-10&sampai=2025-03-10', tokens.siti)).json()
      .data;
    expect(feed).toContainEqual(
      expect.objectContaining({ id, balasan: 'Lanjutkan', status: 'Dibalas' }),
    );
  });

  it('lets only whoever may see the report answer it', async () => {
    const id = await budiReport('Patroli siang');
    // Budi wrote the report and still may not answer it, being a plain member; Andi belongs to
    // another unit.
    for (const [who, status] of [
      ['budi', 403],
      ['andi', 403],
    ] as const) {
      expect((await post(`/konsol/giat/${id}/balas`, tokens[who], {})).statusCode).toBe(status);
    }
    // The command-wide viewer may answer any report that exists.
    expect((await post(`/konsol/giat/999999/balas`, tokens.dewi, {})).statusCode).toBe(404);
    // An id that is not a number is treated like a report that does not exist, with 404 and not
    // 400.
    expect((await post(`/konsol/giat/abc/balas`, tokens.dewi, {})).statusCode).toBe(404);
    // Text of 2001 characters is too long. The refusal leaves the report open to the shorter
    // answer that follows.
    expect(
      (await post(`/konsol/giat/${id}/balas`, tokens.dewi, { balasan: 'x'.repeat(2001) }))
        .statusCode,
    ).toBe(400);
    // Dewi's own unit is not Budi's, so this succeeds through the command-wide view.
    expect(
      (await post(`/konsol/giat/${id}/balas`, tokens.dewi, { balasan: 'Baik' })).statusCode,
    ).toBe(200);
  });

  it('lets an officer’s devices join the officer’s own topic, nobody else’s', async () => {
    const own = await post('/push/subscribe', tokens.budi, {
      device_token: deviceOf('budi'),
      topic: `petugas-${officers.budi}`,
    });
    expect(own.statusCode).toBe(200);
    // Andi's session and device are both valid; the refusal comes from the officer number in the
    // topic, which is not his.
    const foreign = await post('/push/subscribe', tokens.andi, {
      device_token: deviceOf('andi'),
      topic: `petugas-${officers.budi}`,
    });
    expect(foreign.statusCode).toBe(403);
  });
});
