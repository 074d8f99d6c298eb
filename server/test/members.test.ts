/*
 * Checks the members list of a unit at three levels: over HTTP, in the choice of compression, and
 * in the class that keeps the written lists. The HTTP tests share one server whose clock only
 * moves forward, so each test that needs a new list first lets at least a second pass. The last
 * test drives `MemberLists` directly with a counting stub and a hand-set clock, to tell exactly
 * when a list is written again and who gets which one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemberLists, memberListStaleMs, pickEncoding } from '../src/members/lists.ts';
import { bearer, officers, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.login(officers.budi);
  await server.login(officers.siti);
});
afterAll(async () => server.close());

const get = (path: string, headers: Record<string, string> = {}) =>
  server.app.inject({ url: path, headers: { ...bearer(token), ...headers } });

function report(lat: string, lon: string) {
  return server.app.inject({
    method: 'POST',
    url: '/api/editlokasi',
    headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ lat, lon }).toString(),
  });
}

describe('GET /api/anggota', () => {
  it.each([
    ['without path segments', '/api/anggota'],
    ["with the caller's own values", `/api/anggota/${officers.budi}/anggota/POLRESKOTALEMBARA`],
  ])('lists the members of the unit %s, with no token or password of anyone', async (_, path) => {
    const reply = await get(path);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json();
    expect(body).toMatchObject({ status: true, message: 'Data anggota' });
    const rows = body.data as Record<string, string>[];
    expect(rows.map((r) => r.nrp).sort()).toEqual([officers.budi, officers.siti].sort());
    for (const row of rows) {
      expect(row).not.toHaveProperty('token');
      expect(row).not.toHaveProperty('pslogin');
      expect(row.satker).toBe('POLRES KOTA LEMBARA');
      // Null fields are left out, never sent as null.
      expect(Object.values(row).every((value) => typeof value === 'string')).toBe(true);
    }
    expect(reply.body).not.toContain(token);
  });

  // The path must match the caller. The first row gives another officer's NRP and level, the
  // second the caller's own NRP with a different unit.
  it.each([
    `/api/anggota/${officers.siti}/pimpinan/POLRESKOTALEMBARA`,
    `/api/anggota/${officers.budi}/anggota/SATSAMAPTA`,
  ])('refuses %s with 403', async (path) => {
    const reply = await get(path);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().status).toBe(false);
  });

  it('carries when each member was last heard from, and the position reported', async () => {
    server.clock.now += 60_000;
    expect((await report('-2.95', '104.74')).statusCode).toBe(200);
    // The report was made one second before this request, hence the `- 1000` in the expected time
    // below. The step also outlasts any list shared from before the report.
    server.clock.now += 1000;
    const rows = (await get('/api/anggota')).json().data as Record<string, string>[];
    const budi = rows.find((r) => r.nrp === officers.budi)!;
    expect(budi.lokasi).toBe('-2.95,104.74');
    expect(budi.waktu_lokasi).toBe(new Date(server.clock.now - 1000).toISOString());
    // The sign-in time stays apart.
    expect(budi.waktu).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('shares one list per unit for a second, then shows the new positions', async () => {
    // Five seconds on, any earlier list is out of date, so `first` is written at this moment and
    // the second of sharing starts here.
    server.clock.now += 5000;
    const first = await get('/api/anggota');
    expect((await report('-2.90', '104.70')).statusCode).toBe(200);
    server.clock.now += 999;
    const shared = await get('/api/anggota');
    // At 999 ms the list is still shared: the body is the same to the byte although a position was
    // reported in between. One millisecond later, at 1000, it is written anew.
    expect(shared.body).toBe(first.body);
    server.clock.now += 1;
    const fresh = (await get('/api/anggota')).json().data as Record<string, string>[];
    expect(fresh.find((r) => r.nrp === officers.budi)?.lokasi).toBe('-2.9,104.7');
  });

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0.5, gzip;q=0.8', 'gzip', gunzipSync],
  ] as const)('answers "Accept-Encoding: %s" with %s', async (accept, encoding, decode) => {
    // The clock stands still between the two requests, so both are answered from the same list and
    // the decoded bytes can be compared with the plain body.
    const plain = await get('/api/anggota');
    const reply = await get('/api/anggota', { 'accept-encoding': accept });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply.rawPayload).toString()).toBe(plain.body);
  });
});

// Brotli wins when both are equally welcome, and also for "*"; a higher q value overrides that,
// and q=0 rules an encoding out. With neither gzip nor br acceptable, as for "deflate", the list
// goes out uncompressed.
describe('pickEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=1, br;q=0.4', 'gzip'],
  ])('%j → %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('MemberLists', () => {
  it('writes a list once for callers that arrive while it is being written', async () => {
    let writes = 0;
    // Stands in for the officers' repository. Reading a unit's officers happens once for each list
    // written, so counting those reads counts the writes.
    const officersRepo = {
      flushPositions: () => undefined,
      listOfficersOfUnit: () => {
        writes++;
        return [];
      },
    } as unknown as ConstructorParameters<typeof MemberLists>[0];
    const clock = { now: 0 };
    const terms = { baseUrl: 'x', expires: 600 };
    const lists = new MemberLists(
      officersRepo,
      ':memory:',
      () => clock.now,
      () => undefined,
      Buffer.alloc(32),
      'Asia/Jakarta',
    );
    // Two calls made together get the very same object, which shows that the second joined the
    // write in progress and did not start its own.
    const [a, b] = await Promise.all([lists.get(1, terms), lists.get(1, terms)]);
    expect(a).toBe(b);
    await lists.get(2, terms);
    clock.now = 999;
    await lists.get(1, terms);
    // One write for each of the two units; the call at 999 ms was served from the list kept for
    // unit 1.
    expect(writes).toBe(2);
    // At 1000 ms the list is due again. `first` is deliberately not awaited yet, so that the next
    // call arrives while the new list is still being written.
    clock.now = 1000;
    // The first caller waits for the next list; those meanwhile get the previous, still recent.
    const first = lists.get(1, terms);
    expect(await lists.get(1, terms)).toBe(a);
    const next = await first;
    expect(next).not.toBe(a);
    expect(writes).toBe(3);
    // Older than a few seconds, the previous one is not handed out: all wait for the new one.
    clock.now = 1000 + memberListStaleMs;
    // `next` was written at 1000, so its age is now exactly memberListStaleMs, and that already
    // counts as too old to hand out. Both callers wait and share the one new list, the fourth
    // write.
    const [third, meanwhile] = await Promise.all([lists.get(1, terms), lists.get(1, terms)]);
    expect(meanwhile).toBe(third);
    expect(third).not.toBe(next);
    expect(writes).toBe(4);
    await lists.close();
  });
});
