/*
 * Signs one officer of SAT SAMAPTA in to a server shared by these tests and reads the checkpoint
 * list over HTTP. The tests only read, so one server and one token serve them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCekpoint, cekpointToJson } from '@zuzediz/shared/models/cekpoint_model';
import { expectClientReads } from './support/client_read.ts';
import { bearer, officers, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.login(officers.andi);
});
afterAll(async () => server.close());

const get = (path: string) => server.app.inject({ url: path, headers: bearer(token) });

describe('GET /api/cekpoint/:unit', () => {
  it.each([
    ['without spaces', '/api/cekpoint/SATSAMAPTA'],
    ['with its spaces', '/api/cekpoint/SAT%20SAMAPTA'],
    ['left out', '/api/cekpoint'],
  ])("lists the checkpoints of the caller's own unit, the unit %s", async (_, path) => {
    const reply = await get(path);
    expect(reply.statusCode).toBe(200);
    const body = reply.json<{ data: { judul: string }[] }>();
    expect(body).toMatchObject({ status: true, message: 'Data cekpoint' });
    expect(body.data.map((c) => c.judul)).toEqual([
      'Jembatan Sungai Lembara',
      'Terminal Bus Lembara',
    ]);
    // Each row must pass through the client's own model as well, and a checkpoint without a photo
    // carries an explicit null.
    for (const row of body.data) {
      expectClientReads(row, parseCekpoint, cekpointToJson);
      expect(row).toMatchObject({ satker: 'SAT SAMAPTA', foto: null, id: expect.any(String) });
    }
  });

  // Another unit, the own unit in lower case and the own unit with one letter more: the name has
  // to match exactly once spaces are set aside, and a mismatch is answered with 403, not with an
  // empty list.
  it.each(['POLRESKOTALEMBARA', 'satsamapta', 'SATSAMAPTAX'])(
    'refuses the unit "%s" with 403',
    async (unit) => {
      const reply = await get(`/api/cekpoint/${unit}`);
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({
        status: false,
        message: 'Anda hanya dapat melihat data satker Anda sendiri',
      });
    },
  );
});
