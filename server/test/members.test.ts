import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userKeys } from '../src/schemas.ts';
import { bearer, officers, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.login(officers.budi);
  await server.login(officers.siti);
});
afterAll(async () => server.close());

const get = (path: string) => server.app.inject({ url: path, headers: bearer(token) });

describe('GET /api/anggota', () => {
  it.each([
    ['without path segments', '/api/anggota'],
    ["with the caller's own values", `/api/anggota/${officers.budi}/anggota/POLRESKOTALEMBARA`],
  ])('lists the members of the unit %s, with no token or password of anyone', async (_, path) => {
    const reply = await get(path);
    expect(reply.statusCode).toBe(200);
    const rows = reply.json().data as Record<string, string | null>[];
    expect(rows.map((r) => r.nrp).sort()).toEqual([officers.budi, officers.siti].sort());
    for (const row of rows) {
      expect(Object.keys(row)).toEqual([...userKeys]);
      expect(row.token).toBeNull();
      expect(row.pslogin).toBeNull();
      expect(row.satker).toBe('POLRES KOTA LEMBARA');
    }
    expect(reply.body).not.toContain(token);
  });

  it.each([
    `/api/anggota/${officers.siti}/pimpinan/POLRESKOTALEMBARA`,
    `/api/anggota/${officers.budi}/anggota/SATSAMAPTA`,
  ])('refuses %s with 403', async (path) => {
    const reply = await get(path);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().status).toBe(false);
  });
});
