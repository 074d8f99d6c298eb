/*
 * Checks over HTTP what the console's routes show and allow to a member, a unit leader and a
 * leader with the command-wide view, how console sessions differ from app sessions, and how
 * managing officers is audited. One in-process server serves the whole run, apart from the test on
 * session lifetimes, which starts its own. The tests therefore share a database, a settable clock
 * and the tokens fetched at the start. Their order matters: later tests add an officer, reset a
 * password, end sessions and move an officer, which would upset the counts and tokens earlier ones
 * rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/index.ts';
import {
  bearer,
  demoPassword,
  expiredReply,
  form,
  officers,
  startServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
/**
 * Bearer tokens by short name, filled once before the tests. Resetting a password or ending
 * sessions kills the matching entry, so the management tests sign Budi and Andi in again instead
 * of reusing it.
 */
const tokens: Record<string, string> = {};
const dewi = '44332211'; // pimpinan, SAT SAMAPTA

function get(url: string, token: string) {
  return server.app.inject({ url: `/api${url}`, headers: bearer(token) });
}

function post(url: string, token: string, fields: Record<string, string> = {}) {
  // The form's own headers describe how the payload is encoded, so they are merged with the bearer
  // header; sending the bearer alone would leave the server unable to read the fields.
  const body = form(fields);
  return server.app.inject({
    method: 'POST',
    url: `/api${url}`,
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

/**
 * Signs in through the app's route and returns the parsed body whatever the outcome, so a test can
 * expect `status: false` for a password that no longer works.
 */
async function login(nrp: string, password: string) {
  const body = form({ nmlogin: nrp, pslogin: password, token_fcm: '' });
  const reply = await server.app.inject({ method: 'POST', url: '/api/cekid', ...body });
  return reply.json<{ status: boolean; data?: { token: string; satker: string } }>();
}

beforeAll(async () => {
  server = await startServer();
  // Each name first gets an app token. Dewi's is replaced after the grant below, because the
  // management routes turn app tokens away.
  for (const [name, nrp] of Object.entries({ ...officers, dewi })) {
    tokens[name] = await server.login(nrp);
  }
  // Dewi, a unit leader, is also given the command-wide view.
  await runAdmin(['grant-console', dewi], server.app.repositories, {
    readPassword: async () => '',
    print: () => undefined,
    dataDir: server.dataDir,
  });
  // Officer management takes a console session: Dewi works in the console.
  tokens.dewi = await server.consoleLogin(dewi);
});
afterAll(async () => server.close());

describe('the console’s map and an officer’s latest records', () => {
  it('lists a leader’s own unit, every unit for the command-wide viewer', async () => {
    const own = await get('/konsol/anggota', tokens.siti);
    expect(own.statusCode).toBe(200);
    const nrps = own.json<{ data: { nrp: string; satker: string }[] }>().data.map((m) => m.nrp);
    // Both sides are sorted, as the order of the list is not what is being tested.
    expect(nrps.sort()).toEqual([officers.budi, officers.siti].sort());
    // Naming another unit outright is refused, not answered with an empty list.
    expect((await get('/konsol/anggota?satker=SAT%20SAMAPTA', tokens.siti)).statusCode).toBe(403);
    const all = await get('/konsol/anggota', tokens.dewi);
    // Four holds only while this runs before the test that adds officer 55667788 to the same
    // database.
    expect(all.json<{ data: unknown[] }>().data).toHaveLength(4);
  });

  it('answers the latest attendance and report within the viewer’s units only', async () => {
    const mine = await get(`/konsol/terakhir/${officers.budi}`, tokens.siti);
    // Budi has sent no attendance here, so `absen` is null inside a successful reply.
    expect(mine.json()).toMatchObject({ status: true, data: { absen: null } });
    expect((await get(`/konsol/terakhir/${officers.andi}`, tokens.siti)).statusCode).toBe(403);
    expect((await get(`/konsol/terakhir/${officers.andi}`, tokens.budi)).statusCode).toBe(403);
    expect((await get(`/konsol/terakhir/${officers.andi}`, tokens.dewi)).statusCode).toBe(200);
  });
});

describe('console sessions', () => {
  it('alone manage officers: an app token of the same officer reads the recaps, and gets 403 there', async () => {
    const phone = await server.login(dewi);
    for (const [method, url] of [
      ['GET', '/konsol/personel'],
      ['GET', '/konsol/audit'],
      ['POST', `/konsol/personel/${officers.andi}/sesi`],
      ['POST', `/konsol/personel/${officers.andi}/password`],
      ['POST', `/konsol/personel/${officers.andi}/pindah`],
    ] as const) {
      // Each POST carries a valid unit name, so a 403 on the move cannot be mistaken for a
      // complaint about a missing field.
      const reply =
        method === 'GET'
          ? await get(url, phone)
          : await post(url, phone, { satker: 'POLRES KOTA LEMBARA' });
      // Comparing the pair makes a failure print which URL gave the wrong status.
      expect([url, reply.statusCode]).toEqual([url, 403]);
      expect(reply.json().message).toBe(
        'Pengelolaan personel hanya dapat dilakukan setelah masuk melalui konsol',
      );
    }
    expect((await get('/konsol/anggota', phone)).statusCode).toBe(200);
    // The console token still works after the app sign-in above: the two sessions of one officer
    // live side by side.
    expect((await get('/konsol/personel', tokens.dewi)).statusCode).toBe(200);
  });

  it('are refused to an officer without the console, and leave the officer’s last-seen time alone', async () => {
    // The password is the right one, so the refusal concerns console access and not the
    // credentials.
    const refused = await server.app.inject({
      method: 'POST',
      url: '/api/konsol/masuk',
      ...form({ nmlogin: officers.budi, pslogin: demoPassword }),
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({
      status: false,
      message: 'Konsol hanya untuk pimpinan satker dan petugas yang diberi akses konsol',
    });
    // The console's sign-in is no sign of the officer in the field: the map's time stays.
    const seen = async () =>
      (await get('/konsol/anggota', tokens.dewi))
        .json<{ data: { nrp: string; waktu: string | null }[] }>()
        .data.find((member) => member.nrp === officers.siti)?.waktu;
    await server.login(officers.siti);
    const before = await seen();
    // Ten minutes are enough for a newly written time to differ from `before`, yet short enough
    // that Dewi's console session, which `seen` uses, does not go idle.
    server.clock.now += 10 * 60_000;
    try {
      await server.consoleLogin(officers.siti);
      expect(await seen()).toBe(before);
    } finally {
      // The clock belongs to the shared server, so it is put back even when the expectation fails.
      server.clock.now -= 10 * 60_000;
    }
  });

  it('end when left idle, and at the end of their life however busy', async () => {
    // A server of its own, since moving the clock by hours would end the console session the other
    // tests share.
    const own = await startServer();
    try {
      const token = await own.consoleLogin(officers.siti);
      const phone = await own.login(officers.siti);
      const use = (t: string) => own.app.inject({ url: '/api/konsol/saya', headers: bearer(t) });
      // Both limits are measured from here. The loop runs while another 25 minutes stay under 480,
      // so the token is used 19 times, the last at minute 475.
      const start = own.clock.now;
      // In use every 25 minutes: alive for the eight hours, and not a minute more.
      while (own.clock.now + 25 * 60_000 < start + 8 * 3_600_000) {
        own.clock.now += 25 * 60_000;
        expect((await use(token)).statusCode).toBe(200);
      }
      // One second past eight hours, and only about five minutes after the last use, so idleness
      // cannot be what ended the session.
      own.clock.now = start + 8 * 3_600_000 + 1000;
      expect((await use(token)).json()).toEqual(expiredReply);
      // The app token, untouched for the same eight hours, still works: these limits are the
      // console's.
      expect((await use(phone)).statusCode).toBe(200);

      const idle = await own.consoleLogin(officers.siti);
      expect((await use(idle)).statusCode).toBe(200);
      // Counted from the use just above. Gaps of 25 minutes were accepted earlier and 31 are not,
      // so the idle limit lies between them.
      own.clock.now += 31 * 60_000;
      expect((await use(idle)).json()).toEqual(expiredReply);
    } finally {
      await own.close();
    }
  });
});

describe('officer management', () => {
  it.each([
    ['GET', '/konsol/personel'],
    ['POST', '/konsol/personel'],
    ['POST', `/konsol/personel/${officers.budi}/password`],
    ['POST', `/konsol/personel/${officers.budi}/sesi`],
    ['POST', `/konsol/personel/${officers.budi}/pindah`],
    ['GET', '/konsol/audit'],
  ])('refuses %s %s to a leader without the command-wide view', async (method, url) => {
    // The POSTs carry no fields, so a 403 instead of a 400 shows that access is decided before the
    // input is checked.
    const reply = method === 'GET' ? await get(url, tokens.siti) : await post(url, tokens.siti);
    expect(reply.statusCode).toBe(403);
  });

  it('adds an officer with a password shown once, that signs in; each act in the audit log', async () => {
    const added = await post('/konsol/personel', tokens.dewi, {
      nrp: '55667788',
      nama: 'Rudi Hartono',
      pkt: 'Bripda',
      jabatan: 'Anggota Lantas',
      satker: 'SAT SAMAPTA',
      level: 'anggota',
    });
    expect(added.statusCode).toBe(200);
    // The server makes up the password, so this reply is where the test learns it.
    const { password } = added.json<{ data: { nrp: string; password: string } }>().data;
    expect(password).toMatch(/^\d{10}$/);
    expect((await login('55667788', password)).status).toBe(true);
    const again = await post('/konsol/personel', tokens.dewi, {
      nrp: '55667788',
      nama: 'Rudi',
      satker: 'SAT SAMAPTA',
      level: 'anggota',
    });
    expect(again.statusCode).toBe(409);
    // Each row has one fault: a malformed number, an unknown unit, an unknown level. 55667799 is
    // never created, so a 409 cannot get in the way.
    for (const [fields, status] of [
      [{ nrp: 'x', nama: 'A', satker: 'SAT SAMAPTA', level: 'anggota' }, 400],
      [{ nrp: '55667799', nama: 'A', satker: 'SAT ENTAH', level: 'anggota' }, 400],
      [{ nrp: '55667799', nama: 'A', satker: 'SAT SAMAPTA', level: 'kapolda' }, 400],
    ] as const) {
      expect((await post('/konsol/personel', tokens.dewi, fields)).statusCode).toBe(status);
    }

    const log = (await get('/konsol/audit', tokens.dewi)).json<{
      data: Record<string, string>[];
    }>();
    // The log is newest first. The three faulty attempts came later than this act, yet none of
    // them stands on top.
    expect(log.data[0]).toMatchObject({
      oleh: `${dewi} Dewi Lestari`,
      aksi: 'tambah-personel',
      sasaran: '55667788',
    });
    expect(log.data[0].waktu).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The grant made through the admin command during setup lands in the same log as acts made in
    // the console.
    expect(log.data.map((entry) => entry.aksi)).toContain('grant-console');
  });

  it('resets a password: the old one and every session end, the new one signs in', async () => {
    // A session opened before the reset, to show that it ends even though nobody signs it out.
    const budi = await server.login(officers.budi);
    const reset = await post(`/konsol/personel/${officers.budi}/password`, tokens.dewi);
    const { password } = reset.json<{ data: { password: string } }>().data;
    expect((await get('/getabsen', budi)).json()).toEqual(expiredReply);
    expect((await login(officers.budi, demoPassword)).status).toBe(false);
    expect((await login(officers.budi, password)).status).toBe(true);
    const log = (await get('/konsol/audit', tokens.dewi)).json<{
      data: Record<string, string>[];
    }>();
    expect(log.data[0]).toMatchObject({ aksi: 'reset-password', sasaran: officers.budi });
    // The password itself is never written down.
    expect(JSON.stringify(log.data)).not.toContain(password);
  });

  it('keeps an act only with its audit row: one that cannot be written takes the act back', async () => {
    const { repositories } = server.app;
    const siti = (await repositories.officers.findOfficerByNrp(officers.siti))!;
    const samapta = (await repositories.units.findUnitByKey('SATSAMAPTA'))!;
    const session = await server.login(officers.siti);
    // `audited` takes the act and the making of its audit row as two callbacks and must keep both
    // or neither. The error has to reach the caller too, so that a failed act is not reported as
    // done.
    await expect(
      repositories.audited(
        async () => {
          await repositories.console.moveOfficer(siti.id, siti.unit_id, samapta.id, Date.now());
          // Ending the sessions is part of the act, so it has to be undone along with the move;
          // the last expectation checks this with the session opened above.
          return repositories.sessions.deleteSessionsOfOfficer(siti.id);
        },
        () => {
          throw new Error('audit: no room');
        },
      ),
    ).rejects.toThrow('no room');
    expect((await repositories.officers.findOfficerByNrp(officers.siti))!.unit_id).toBe(
      siti.unit_id,
    );
    expect((await get('/getabsen', session)).statusCode).toBe(200);
  });

  it('ends sessions, and moves an officer to another unit', async () => {
    const andi = await server.login(officers.andi);
    expect((await post(`/konsol/personel/${officers.andi}/sesi`, tokens.dewi)).statusCode).toBe(
      200,
    );
    expect((await get('/getabsen', andi)).json()).toEqual(expiredReply);

    const moved = await post(`/konsol/personel/${officers.andi}/pindah`, tokens.dewi, {
      satker: 'POLRES KOTA LEMBARA',
    });
    expect(moved.statusCode).toBe(200);
    // Ending the sessions left the password alone, so Andi signs in with the old one, and the
    // reply already names the new unit.
    expect((await login(officers.andi, demoPassword)).data?.satker).toBe('POLRES KOTA LEMBARA');
    const log = (await get('/konsol/audit', tokens.dewi)).json<{
      data: Record<string, string>[];
    }>();
    // Newest first, so the move stands above the ended sessions although it came second.
    expect(log.data.slice(0, 2)).toMatchObject([
      { aksi: 'pindah-satker', keterangan: 'SAT SAMAPTA → POLRES KOTA LEMBARA' },
      { aksi: 'akhiri-sesi', sasaran: officers.andi },
    ]);
  });
});
