import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/index.ts';
import { bearer, officers, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let port: number;
const dewi = '44332211'; // pimpinan, SAT SAMAPTA
const tokens: Record<string, string> = {};

/** A year of a unit of 600 officers: some 17 MB of CSV, more than a socket holds unread. */
const year = { dari: '2025-01-01', sampai: '2025-12-31', format: 'csv' };

beforeAll(async () => {
  server = await startServer({
    recapSlots: { perOfficer: 2, perInstance: 3, stallMs: 1500 },
  });
  const { repositories } = server.app;
  const unit = (await repositories.officers.findOfficerByNrp(officers.siti))!.unit_id;
  for (let i = 0; i < 600; i++) {
    await repositories.officers.insertOfficer({
      nrp: String(70_000_000 + i),
      passwordHash: 'scrypt$1$1$1$x$x',
      nama: `Anggota ${i}`,
      pkt: null,
      jabatan: null,
      unitId: unit,
      level: 'anggota',
      stdinas: 'Lepas Dinas',
      createdAt: Date.parse('2024-12-01T00:00:00Z'),
    });
  }
  await runAdmin(['grant-console', dewi], repositories, {
    readPassword: async () => '',
    print: () => undefined,
    dataDir: server.dataDir,
  });
  server.clock.now = Date.parse('2026-01-05T09:00:00+07:00');
  for (const [name, nrp] of Object.entries({ siti: officers.siti, dewi })) {
    tokens[name] = await server.login(nrp);
  }
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(async () => server.close());

/**
 * A recap asked for and then left unread once its reply began: the socket's buffers fill and
 * the export waits for its reader.
 */
async function unread(token: string, query: Record<string, string>, satker = '') {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const params = new URLSearchParams({ ...query, ...(satker ? { satker } : {}) });
  socket.write(
    `GET /api/rekap/absensi?${params.toString()} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`,
  );
  const [first] = (await once(socket, 'data')) as [Buffer];
  socket.pause();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, status: Number(first.toString('latin1').split(' ')[1]), closed };
}

function recap(token: string, query: Record<string, string>) {
  return server.app.inject({
    url: `/api/rekap/ringkasan?${new URLSearchParams(query).toString()}`,
    headers: bearer(token),
  });
}

const week = { dari: '2025-12-01', sampai: '2025-12-07' };

describe('recaps at once', () => {
  it('gives an officer two, the instance three, refuses past them with 429 and Retry-After, and frees a slot when its reader goes', async () => {
    const held: { socket: Socket; status: number; closed: Promise<void> }[] = [];
    try {
      held.push(await unread(tokens.siti, year), await unread(tokens.siti, year));
      expect(held.map((h) => h.status)).toEqual([200, 200]);
      // A third by the same leader, of any kind.
      const third = await recap(tokens.siti, week);
      expect(third.statusCode).toBe(429);
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
      expect(third.json()).toMatchObject({ status: false });
      // Another officer takes the instance's last slot, and past it everybody waits.
      held.push(await unread(tokens.dewi, year, 'POLRES KOTA LEMBARA'));
      expect(held[2].status).toBe(200);
      expect((await recap(tokens.dewi, week)).statusCode).toBe(429);

      // One reader gone: its slot is free at once.
      held[0].socket.destroy();
      await held[0].closed;
      await expect.poll(async () => (await recap(tokens.siti, week)).statusCode).toBe(200);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });

  it('ends exports whose readers take nothing any more, and their slots with them', async () => {
    const left = [await unread(tokens.siti, year), await unread(tokens.siti, year)];
    expect(left.map((h) => h.status)).toEqual([200, 200]);
    expect((await recap(tokens.siti, week)).statusCode).toBe(429);
    // Never read again: both ended after the stall limit, not held for ever. A new export
    // takes the first slot freed, and a recap beside it shows the other is free too.
    const held = [...left];
    try {
      await expect
        .poll(
          async () => {
            const next = await unread(tokens.siti, year);
            held.push(next);
            return next.status;
          },
          { timeout: 15_000 },
        )
        .toBe(200);
      await expect
        .poll(async () => (await recap(tokens.siti, week)).statusCode, { timeout: 15_000 })
        .toBe(200);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });
});
