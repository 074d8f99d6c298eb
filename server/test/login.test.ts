/*
 * Sends injected requests to a server built in the same process and checks the login route's
 * replies, its limits on failed and successful logins, the sessions it opens and the password
 * hashes it keeps. Each test puts its own server into the shared `server` variable and the hook
 * after it closes that server, so counts and sessions are not carried from one test to the next.
 * Time stands still unless a test moves `server.clock.now`, in milliseconds, which is how windows
 * and lifetimes end without waiting. A refused login still answers HTTP 200, so the tests read
 * `status` in the body; 400 is for incomplete forms and expired tokens.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { parseUser, userToJson } from '@zuzediz/shared/models/user_model';
import { expectClientReads } from './support/client_read.ts';
import { bearer, demoPassword, form, officers, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
// The optional call covers a first test whose startServer failed before anything was assigned.
afterEach(async () => server?.close());

function login(nrp: string, password: string, remoteAddress = '10.0.0.1') {
  return server.app.inject({
    method: 'POST',
    url: '/api/cekid',
    remoteAddress,
    ...form({ nmlogin: nrp, pslogin: password, token_fcm: 'fcm-device-token' }),
  });
}

describe('POST /api/cekid', () => {
  it('answers the fourteen-key user record with a fresh token and no password material', async () => {
    server = await startServer();
    const reply = await login(officers.budi, demoPassword);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ status: true, message: 'Login berhasil' });
    expectClientReads(body.data, parseUser, userToJson);
    // toMatchObject looks at the listed keys only, so the token is checked on its own further
    // down.
    expect(body.data).toMatchObject({
      id: expect.any(String),
      nrp: officers.budi,
      nama: 'Budi Santoso',
      satker: 'POLRES KOTA LEMBARA',
      lokasi_satker: '-2.9761,104.7754',
      level: 'anggota',
      stdinas: 'Dinas',
      pslogin: null,
      waktu: '2025-03-10 08:00:00',
    });
    // `typeof null` is 'object', which is why that type is allowed next to 'string'. A number or
    // boolean in the record fails here.
    for (const value of Object.values(body.data))
      expect(['string', 'object']).toContain(typeof value);
    // Searches the raw text rather than chosen keys, so a hash under any key is found: stored
    // hashes begin with "scrypt".
    expect(reply.body).not.toContain('scrypt');
    // 256 random bits in base64url.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gives every login its own token, and both stay valid', async () => {
    server = await startServer();
    const first = (await login(officers.budi, demoPassword)).json().data.token;
    const second = (await login(officers.budi, demoPassword)).json().data.token;
    expect(first).not.toBe(second);
    // Both tokens are tried only after the second login, so a second login that ended the first
    // session would show here.
    for (const token of [first, second]) {
      const reply = await server.app.inject({ url: '/api/giat/HARIAN', headers: bearer(token) });
      expect(reply.json().status).toBe(true);
    }
  });

  it.each([
    ['a wrong password', officers.budi, 'salah'],
    ['an unknown NRP', '99999999', demoPassword],
  ])(
    'refuses %s with the same reply, which does not tell whether the NRP exists',
    async (_, nrp, pw) => {
      server = await startServer();
      const reply = await login(nrp, pw);
      expect(reply.statusCode).toBe(200);
      // toEqual allows no extra key, and both rows are held to this one literal, so the two cases
      // cannot drift apart.
      expect(reply.json()).toEqual({ status: false, message: 'NRP/NIP atau password salah' });
    },
  );

  it.each([
    ['no NRP', { pslogin: demoPassword }],
    ['no password', { nmlogin: officers.budi }],
    ['a blank NRP', { nmlogin: '   ', pslogin: demoPassword }],
  ])('answers 400 with a message for a form with %s', async (_, fields) => {
    server = await startServer();
    // Built by hand because the login helper sends both fields every time. The row with three
    // spaces shows that a blank NRP counts as a missing one, not as a wrong login.
    const reply = await server.app.inject({ method: 'POST', url: '/api/cekid', ...form(fields) });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: 'NRP/NIP dan password diperlukan' });
  });

  it('refuses an NRP after repeated wrong passwords to every address that has failed, until the window ends', async () => {
    // With 100 failures allowed per address, only the limit of 3 per NRP can refuse in this test.
    server = await startServer({
      loginRateLimit: { maxPerNrp: 3, maxPerIp: 100, windowSeconds: 600 },
    });
    for (let i = 0; i < 3; i++) {
      expect((await login(officers.budi, 'salah', `10.0.0.${i}`)).json().status).toBe(false);
    }
    // The guessing address, even with the right password.
    const refused = await login(officers.budi, demoPassword, '10.0.0.1');
    expect(refused.json()).toEqual({
      status: false,
      message: 'Terlalu banyak percobaan login. Silakan coba lagi dalam 10 menit.',
    });
    // The clock has not moved since the first failure, so the whole window is left: 600 seconds
    // here, 10 minutes in the message.
    expect(refused.headers['retry-after']).toBe('600');
    // Other officers are not affected.
    expect((await login(officers.siti, demoPassword)).json().status).toBe(true);

    // Exactly the window's length, 600 seconds in milliseconds. The lock must already be over at
    // that instant, not one tick later.
    server.clock.now += 600_000;
    expect((await login(officers.budi, demoPassword, '10.0.0.1')).json().status).toBe(true);
  });

  it('does not lock the officer out: a correct password from an address that has not failed goes through', async () => {
    server = await startServer({
      loginRateLimit: { maxPerNrp: 3, maxPerIp: 100, windowSeconds: 600 },
    });
    for (let i = 0; i < 10; i++) await login(officers.budi, 'salah', '10.6.6.6');
    expect((await login(officers.budi, demoPassword, '10.7.7.7')).json().status).toBe(true);
    // A wrong guess from a fresh address is checked once; after it, that address is refused too.
    expect((await login(officers.budi, 'salah', '10.8.8.8')).json().message).toBe(
      'NRP/NIP atau password salah',
    );
    // The password is right this time, so the refusal can only come from the one failure this
    // address has just made on a full NRP.
    expect((await login(officers.budi, demoPassword, '10.8.8.8')).json().message).toMatch(
      /^Terlalu banyak percobaan login/,
    );
  });

  it('counts an NRP written with spaces, tabs or line breaks around it as the same NRP', async () => {
    server = await startServer({
      loginRateLimit: { maxPerNrp: 3, maxPerIp: 100, windowSeconds: 600 },
    });
    // Three spellings of one NRP, the last with a line break before it and a no-break space after
    // it. Counted together they reach the limit of 3; counted apart, each would stand at 1 and the
    // plain NRP below would still get in.
    const variants = [` ${officers.budi}`, `${officers.budi}\t`, `\n${officers.budi}\u00a0`];
    for (const nrp of variants) {
      expect((await login(nrp, 'salah', '10.3.0.1')).json().status).toBe(false);
    }
    const locked = await login(officers.budi, demoPassword, '10.3.0.1');
    expect(locked.json().message).toMatch(/^Terlalu banyak percobaan login/);
  });

  it('takes the client address from the configured number of proxies only', async () => {
    server = await startServer({
      trustProxy: 1,
      loginRateLimit: { maxPerNrp: 100, maxPerIp: 2, windowSeconds: 60 },
    });
    // A sprayer rotating the left-most X-Forwarded-For entry: the proxy appends the real one.
    const spray = (i: number) =>
      server.app.inject({
        method: 'POST',
        url: '/api/cekid',
        remoteAddress: '127.0.0.1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': `203.0.113.${i}, 198.51.100.7`,
        },
        payload: new URLSearchParams({ nmlogin: String(90000000 + i), pslogin: 'x' }).toString(),
      });
    const messages = [];
    for (let i = 0; i < 4; i++) messages.push((await spray(i)).json().message);
    // Requests 0 and 1 use up the address limit, so 2 and 3 must be refused. Were the left-most
    // entry believed, each request would have an address of its own and none would be.
    expect(messages.slice(2).every((m) => /^Terlalu banyak/.test(m))).toBe(true);
  });

  it.each([
    ['longer than the rule', '1'.repeat(33)],
    ['not digits', '1234abcd'],
  ])('refuses an NRP %s like a wrong password', async (_, nrp) => {
    server = await startServer();
    // The password is a valid one, so the NRP alone causes the refusal. The reply is the ordinary
    // one for a wrong login, not a 400 about the format.
    expect((await login(nrp, demoPassword)).json()).toEqual({
      status: false,
      message: 'NRP/NIP atau password salah',
    });
  });

  it('rehashes a password stored with older parameters at the next login', async () => {
    server = await startServer();
    const { officers: repo } = server.app.repositories;
    const budi = (await repo.findOfficerByNrp(officers.budi))!;
    const salt = randomBytes(16);
    // A 32-byte key made with N = 16384 and p = 1, weaker than the N = 32768 and p = 3 expected
    // after the login.
    const old = scryptSync(demoPassword, salt, 32, { N: 2 ** 14, r: 8, p: 1 });
    // The stored text is the scheme, N, r, p, salt and key joined by "$". Since the parameters
    // travel with the hash, a login can still verify it with the old ones.
    await repo.updatePassword(
      budi.id,
      ['scrypt', 2 ** 14, 8, 1, salt.toString('base64url'), old.toString('base64url')].join('$'),
    );
    expect((await login(officers.budi, demoPassword)).json().status).toBe(true);
    const stored = (await repo.findOfficerByNrp(officers.budi))!.password_hash;
    // The row has been rewritten by the login itself: N = 2^15 = 32768, r = 8, p = 3.
    expect(stored).toMatch(/^scrypt\$32768\$8\$3\$/);
    // These two logins run against the new hash: it must still accept the same password and still
    // refuse another.
    expect((await login(officers.budi, demoPassword)).json().status).toBe(true);
    expect((await login(officers.budi, 'salah')).json().status).toBe(false);
  });

  it('limits wrong passwords per address across different NRPs', async () => {
    server = await startServer({
      loginRateLimit: { maxPerNrp: 100, maxPerIp: 2, windowSeconds: 60 },
    });
    await login('1', 'x', '10.1.1.1');
    await login('2', 'x', '10.1.1.1');
    const blocked = await login(officers.budi, demoPassword, '10.1.1.1');
    expect(blocked.json().message).toMatch(/^Terlalu banyak percobaan login/);
    expect((await login(officers.budi, demoPassword, '10.2.2.2')).json().status).toBe(true);
  });

  it('also locks unknown NRPs, so the lock reveals nothing', async () => {
    server = await startServer({
      loginRateLimit: { maxPerNrp: 1, maxPerIp: 100, windowSeconds: 60 },
    });
    // With a limit of 1 this first failure already fills the count, so the next attempt must get
    // the lock message although no officer has this NRP.
    await login('99999999', 'x');
    expect((await login('99999999', 'x')).json().message).toMatch(/^Terlalu banyak/);
  });

  it('does not count successful logins against the limits', async () => {
    server = await startServer({
      loginRateLimit: { maxPerNrp: 2, maxPerIp: 2, windowSeconds: 60 },
    });
    // If successes counted, the third of these five logins would be refused under the limits of 2.
    for (let i = 0; i < 5; i++) {
      expect((await login(officers.budi, demoPassword)).json().status).toBe(true);
    }
  });

  it('limits successful sign-ins per NRP, refused before any password is checked', async () => {
    server = await startServer({ loginRateLimit: { maxSuccessPerNrp: 3, windowSeconds: 60 } });
    for (let i = 0; i < 3; i++) {
      // A new address each time shows that successes are counted by NRP, wherever they come from.
      expect((await login(officers.budi, demoPassword, `10.0.0.${i}`)).json().status).toBe(true);
    }
    // From any address, with the right password or not.
    for (const password of [demoPassword, 'wrong']) {
      // A wrong password must also get the message with "menit" (minutes). The usual
      // wrong-password reply lacks that word, so getting it would mean the password had been
      // checked first.
      const refused = await login(officers.budi, password, '10.9.9.9');
      expect(refused.json()).toMatchObject({
        status: false,
        message: expect.stringMatching(/menit/),
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Another officer signs in as ever; the number again once its window is over.
    expect((await login(officers.siti, demoPassword)).json().status).toBe(true);
    // All three sign-ins happened at one clock reading, so 60 seconds end the window for all of
    // them together.
    server.clock.now += 60_000;
    expect((await login(officers.budi, demoPassword)).json().status).toBe(true);
  });

  it('keeps a few sessions per officer and kind, ending the oldest', async () => {
    server = await startServer({ sessionsPerOfficer: 3 });
    const checked = (token: string) =>
      server.app.inject({ url: '/api/giat/HARIAN', headers: bearer(token) });
    // A console session of the same officer is of the other kind, and stays.
    const consoleToken = await server.consoleLogin(officers.siti);
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await server.login(officers.siti));
      // Apart in time, as phones sign in one after another.
      server.clock.now += 1000;
    }
    const live = [];
    for (const token of tokens) live.push((await checked(token)).statusCode === 200);
    // Five sign-ins with room for three: the first two were ended. The console session is older
    // than all five, so it would have gone first if both kinds shared one allowance.
    expect(live).toEqual([false, false, true, true, true]);
    expect((await checked(consoleToken)).statusCode).toBe(200);
    expect((await checked(tokens[0])).json()).toEqual({
      status: false,
      message: 'Your token has been expired.',
    });
  });

  it('lets a token expire after the configured lifetime', async () => {
    server = await startServer({ tokenTtlSeconds: 3600 });
    const token = await server.login(officers.budi);
    const request = () => server.app.inject({ url: '/api/giat/HARIAN', headers: bearer(token) });
    // One second short of the 3600-second lifetime. The next step lands on exactly 3600 seconds,
    // where the token must already be refused, so the successful request in between has not
    // extended it.
    server.clock.now += 3_599_000;
    expect((await request()).statusCode).toBe(200);
    server.clock.now += 1000;
    const reply = await request();
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: 'Your token has been expired.' });
  });
});
