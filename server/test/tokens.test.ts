/*
 * Checks that the API's routes accept a live bearer token and give the same 400 reply when it is
 * missing, malformed, unknown, expired or logged out. One server and its adjustable clock serve
 * all the tests, so a test that moves time far must put it back. The `endpoints` table feeds both
 * the per-route checks and the logout test. The last group shows that a `token` form field has no
 * say in who is calling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearer,
  expiredReply,
  form,
  jpegBase64,
  multipart,
  officers,
  startServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
/**
 * Logged in once and used by the last group, so no earlier test may log this session out or leave
 * the clock past its 3600 seconds.
 */
let token: string;
beforeAll(async () => {
  server = await startServer({ tokenTtlSeconds: 3600 });
  token = await server.login(officers.budi);
});
afterAll(async () => server.close());

type Request = {
  method: 'GET' | 'POST';
  url: string;
  payload?: string | Buffer;
  headers?: Record<string, string>;
};

/**
 * Each entry holds a label for the test title and a function that builds a new request for every
 * send. A route is covered by the refusal and logout checks only if it is listed here.
 */
const endpoints: [string, () => Request][] = [
  [
    'POST /api/editdinas',
    () => ({ method: 'POST', url: '/api/editdinas', ...form({ status: 'Dinas' }) }),
  ],
  ['GET /api/getabsen', () => ({ method: 'GET', url: '/api/getabsen' })],
  [
    'GET /api/getabsen/:nrp/:level/:unit',
    () => ({ method: 'GET', url: `/api/getabsen/${officers.budi}/anggota/POLRESKOTALEMBARA` }),
  ],
  [
    'POST /api/saveabsen',
    () => ({ method: 'POST', url: '/api/saveabsen', ...multipart({ image_data: jpegBase64 }) }),
  ],
  [
    'POST /api/editlokasi',
    () => ({ method: 'POST', url: '/api/editlokasi', ...form({ lat: '-2.97', lon: '104.77' }) }),
  ],
  ['GET /api/giat/:jenis', () => ({ method: 'GET', url: '/api/giat/HARIAN' })],
  [
    'POST /api/savegiat',
    () => ({
      method: 'POST',
      url: '/api/savegiat',
      ...multipart({ jenis: 'HARIAN', judul: 'a', ket: 'b', image_data: jpegBase64 }),
    }),
  ],
  ['GET /api/cekpoint/:unit', () => ({ method: 'GET', url: '/api/cekpoint/POLRESKOTALEMBARA' })],
  ['GET /api/anggota', () => ({ method: 'GET', url: '/api/anggota' })],
  ['POST /api/logout', () => ({ method: 'POST', url: '/api/logout' })],
];

describe.each(endpoints)('%s', (_, build) => {
  const send = (authorization?: string) => {
    const request = build();
    // `headers` replaces the one spread from the request, so the request's own headers are merged
    // back in; a form or multipart body cannot be parsed without its content type.
    return server.app.inject({
      ...request,
      headers: { ...request.headers, ...(authorization ? { authorization } : {}) },
    });
  };

  it.each([
    ['no Authorization header', () => undefined],
    ['a header that is not a bearer token', () => `Basic ${Buffer.from('a:b').toString('base64')}`],
    ['an unknown token', () => `Bearer ${'x'.repeat(43)}`],
  ])('answers 400 "Your token has been expired." with %s', async (__, header) => {
    const reply = await send(header());
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(expiredReply);
  });

  it('answers 400 "Your token has been expired." once the token has expired, and 2xx before', async () => {
    // A session of its own for each route, because the logout route ends the session it is called
    // with.
    const fresh = await server.login(officers.budi);
    expect((await send(`Bearer ${fresh}`)).statusCode).toBeLessThan(300);
    // The clock counts milliseconds: 3,600,000 is the whole lifetime of 3600 seconds given to
    // `startServer`.
    server.clock.now += 3_600_000;
    try {
      const reply = await send(`Bearer ${fresh}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual(expiredReply);
    } finally {
      // Restored even when an expectation fails; otherwise the shared `token` would count as
      // expired in the tests that follow.
      server.clock.now -= 3_600_000;
    }
  });
});

describe('a session ended by POST /api/logout', () => {
  it('is refused with "Your token has been expired." on every route, while another session goes on', async () => {
    const ended = await server.login(officers.budi);
    // Both sessions belong to the same officer, so the final check shows that logout ends one
    // token and not all the officer's sessions.
    const other = await server.login(officers.budi);
    // Used once first, so the token sits in the server's session cache.
    expect(
      (await server.app.inject({ url: '/api/anggota', headers: bearer(ended) })).statusCode,
    ).toBe(200);
    const logout = await server.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: bearer(ended),
    });
    expect(logout.json()).toEqual({ status: true, message: 'Anda telah keluar' });
    // The table includes the logout route itself, so a second logout with the ended token must be
    // refused as well.
    for (const [, build] of endpoints) {
      const request = build();
      const reply = await server.app.inject({
        ...request,
        headers: { ...request.headers, ...bearer(ended) },
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual(expiredReply);
    }
    expect(
      (await server.app.inject({ url: '/api/anggota', headers: bearer(other) })).statusCode,
    ).toBe(200);
  });
});

describe('the legacy form field "token"', () => {
  it('does not stand in for the bearer token', async () => {
    // The `token` field carries a valid token and no Authorization header is sent, so the refusal
    // can only mean that the field is ignored.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/editlokasi',
      ...form({ lat: '1', lon: '2', nrp: officers.budi, token }),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(expiredReply);
  });

  it('cannot name another session: the bearer token decides who reports', async () => {
    const other = await server.login(officers.siti);
    // The header and the form field name two different officers, both with live sessions, so the
    // position shows which of them the server believed.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/editlokasi',
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ lat: '1', lon: '2', token: other }).toString(),
    });
    expect(reply.statusCode).toBe(200);
    // A unit's members list is shared for up to a second.
    server.clock.now += 1000;
    const members = (
      await server.app.inject({ url: '/api/anggota', headers: bearer(token) })
    ).json().data as { nrp: string; lokasi: string | null }[];
    // The per-route tests reported -2.97 and 104.77 for this officer, so "1,2" can only come from
    // the request above. The other officer has reported nothing in these tests, so any position
    // there would mean the form field was obeyed.
    expect(members.find((m) => m.nrp === officers.budi)?.lokasi).toBe('1,2');
    // A member without a position has no "lokasi" in the list.
    expect(members.find((m) => m.nrp === officers.siti)?.lokasi).toBeUndefined();
  });
});
