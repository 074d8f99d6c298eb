import { afterEach, describe, expect, it } from 'vitest';
import { userKeys } from '../src/schemas.ts';
import { bearer, demoPassword, form, officers, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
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
    expect(Object.keys(body.data)).toEqual([...userKeys]);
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
    for (const value of Object.values(body.data))
      expect(['string', 'object']).toContain(typeof value);
    expect(reply.body).not.toContain('scrypt');
    // 256 random bits in base64url.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gives every login its own token, and both stay valid', async () => {
    server = await startServer();
    const first = (await login(officers.budi, demoPassword)).json().data.token;
    const second = (await login(officers.budi, demoPassword)).json().data.token;
    expect(first).not.toBe(second);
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
      expect(reply.json()).toEqual({ status: false, message: 'NRP/NIP atau password salah' });
    },
  );

  it.each([
    ['no NRP', { pslogin: demoPassword }],
    ['no password', { nmlogin: officers.budi }],
    ['a blank NRP', { nmlogin: '   ', pslogin: demoPassword }],
  ])('answers 400 with a message for a form with %s', async (_, fields) => {
    server = await startServer();
    const reply = await server.app.inject({ method: 'POST', url: '/api/cekid', ...form(fields) });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: 'NRP/NIP dan password diperlukan' });
  });

  it('locks an NRP after repeated wrong passwords, from any address, until the window ends', async () => {
    server = await startServer({
      loginRateLimit: { maxPerNrp: 3, maxPerIp: 100, windowSeconds: 600 },
    });
    for (let i = 0; i < 3; i++) {
      expect((await login(officers.budi, 'salah', `10.0.0.${i}`)).json().status).toBe(false);
    }
    const locked = await login(officers.budi, demoPassword, '10.0.9.9');
    expect(locked.json()).toEqual({
      status: false,
      message: 'Terlalu banyak percobaan login. Silakan coba lagi dalam 10 menit.',
    });
    expect(locked.headers['retry-after']).toBe('600');
    // Other officers are not affected.
    expect((await login(officers.siti, demoPassword)).json().status).toBe(true);

    server.clock.now += 600_000;
    expect((await login(officers.budi, demoPassword)).json().status).toBe(true);
  });

  it('counts an NRP written with spaces, tabs or line breaks around it as the same NRP', async () => {
    server = await startServer({
      loginRateLimit: { maxPerNrp: 3, maxPerIp: 100, windowSeconds: 600 },
    });
    const variants = [` ${officers.budi}`, `${officers.budi}\t`, `\n${officers.budi}\u00a0`];
    for (const [i, nrp] of variants.entries()) {
      expect((await login(nrp, 'salah', `10.3.0.${i}`)).json().status).toBe(false);
    }
    const locked = await login(officers.budi, demoPassword, '10.3.9.9');
    expect(locked.json().message).toMatch(/^Terlalu banyak percobaan login/);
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
    await login('99999999', 'x');
    expect((await login('99999999', 'x')).json().message).toMatch(/^Terlalu banyak/);
  });

  it('does not count successful logins against the limits', async () => {
    server = await startServer({
      loginRateLimit: { maxPerNrp: 2, maxPerIp: 2, windowSeconds: 60 },
    });
    for (let i = 0; i < 5; i++) {
      expect((await login(officers.budi, demoPassword)).json().status).toBe(true);
    }
  });

  it('lets a token expire after the configured lifetime', async () => {
    server = await startServer({ tokenTtlSeconds: 3600 });
    const token = await server.login(officers.budi);
    const request = () => server.app.inject({ url: '/api/giat/HARIAN', headers: bearer(token) });
    server.clock.now += 3_599_000;
    expect((await request()).statusCode).toBe(200);
    server.clock.now += 1000;
    const reply = await request();
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: 'Your token has been expired.' });
  });
});
