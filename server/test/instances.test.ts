/*
 * Runs several server instances inside the test process on one PostgreSQL database and checks that
 * what one instance does reaches the others or counts against them too. Requests are injected
 * directly, mostly acting through one instance and observing through another. Each test starts
 * with a fresh database, and the instances are closed before it is dropped. Where news travels
 * between instances in the background, the tests poll with a deadline instead of expecting it at
 * once. The second group also shares a data folder, and the last one opens stores without any
 * server.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../src/db/index.ts';
import { postgresSchemaVersion, type PostgresDatabase } from '../src/db/postgres.ts';
import { migrations } from '../src/db/migrations.ts';
import { hashDeviceToken, type StreamSink } from '../src/push/relay.ts';
import { hashToken } from '../src/auth/tokens.ts';
import { abandonedAfterMs } from '../src/photos/folder.ts';
import {
  bearer,
  expiredReply,
  demoPassword,
  form,
  freshDatabase,
  jpegBase64,
  jpegBytes,
  linkPath,
  multipart,
  officers,
  startServer,
  testStore,
  type TestServer,
} from './helpers.ts';

// Several server instances on one PostgreSQL database: what one of them does, the others see.
const onPostgres = describe.skipIf(testStore !== 'postgres');

/**
 * Keeps what the relay writes in memory. write returns true and writableLength stays 0, so to the
 * relay this looks like a reader that never falls behind.
 */
class RecordingSink implements StreamSink {
  text = '';
  writableLength = 0;
  ended = false;
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
  end(): void {
    this.ended = true;
  }
  /** Ids of the messages received (an id line alone only says where the stream starts). */
  get ids(): number[] {
    // An id counts only when a data line follows directly: "id: 4", a blank line, then "id: 5" and
    // "data: x" gives [5]. Repeats are kept, so a message delivered twice shows up twice.
    return [...this.text.matchAll(/^id: (\d+)\ndata: /gm)].map((m) => Number(m[1]));
  }
}

onPostgres('two instances on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let one: TestServer;
  let two: TestServer;

  beforeEach(async () => {
    database = await freshDatabase();
    // Small enough to be reached with a handful of requests, and the same on both instances. The
    // ten-minute window is far longer than a test, so no count lapses midway.
    const limits = {
      loginRateLimit: { maxPerNrp: 4, maxPerIp: 6, windowSeconds: 600 },
      uploadLimits: { perOfficer: 2, windowSeconds: 600 },
    };
    one = await startServer({ dbPath: database.location, ...limits });
    // The second instance finds the database seeded by the first.
    two = await startServer({ dbPath: database.location, seed: false, ...limits });
    // Listening (as a started server does): the relay's pick-up and its notices.
    await Promise.all([one.app.ready(), two.app.ready()]);
  });
  afterEach(async () => {
    // Both instances are closed first, so that their connections do not stand in the way of
    // dropping the database.
    await one.close();
    await two.close();
    await database.drop();
  });

  // Used as a probe for a token: an accepted one gives status true, a refused one the expired
  // reply.
  const members = (server: TestServer, token: string) =>
    server.app.inject({ url: '/api/anggota', headers: bearer(token) });

  it('refuses on the other instance, within a second, a token signed out on one', async () => {
    const token = await one.login(officers.budi);
    // The other instance checks the token and keeps it in its cache.
    expect((await members(two, token)).json().status).toBe(true);
    const out = await one.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: bearer(token),
    });
    expect(out.json().status).toBe(true);
    // The other instance learns of the sign-out a little later, so the request is repeated every
    // 20 ms and must be refused within one second.
    await vi.waitFor(async () => expect((await members(two, token)).json()).toEqual(expiredReply), {
      timeout: 1000,
      interval: 20,
    });
  });

  it('drops from the other instance only the sessions that were ended, not every checked token', async () => {
    // Two logins give one officer two separate sessions, so ending one can be told apart from
    // ending both.
    const [budi, budiPhone, siti] = [
      await one.login(officers.budi),
      await one.login(officers.budi),
      await one.login(officers.siti),
    ];
    // The other instance checks all three and keeps them.
    for (const token of [budi, budiPhone, siti]) {
      expect((await members(two, token)).json().status).toBe(true);
    }
    // A token answered from the cache never reaches this lookup, so no calls means that the token
    // was still cached.
    const lookups = vi.spyOn(two.app.repositories.sessions, 'findSessionIdentity');
    const refusedWithinASecond = (token: string) =>
      vi.waitFor(
        async () => expect((await members(two, token)).json().message).toBe(expiredReply.message),
        { timeout: 1000, interval: 20 },
      );

    // One sign-out: that token goes, the officer's other phone and the others stay cached.
    await one.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(budi) });
    await refusedWithinASecond(budi);
    // The polling just above may have caused lookups of its own; they are cleared so that only the
    // next requests count.
    lookups.mockClear();
    expect((await members(two, budiPhone)).json().status).toBe(true);
    expect((await members(two, siti)).json().status).toBe(true);
    expect(lookups).not.toHaveBeenCalled();

    // All of an officer's sessions (a lost phone, a new password), ended through the first.
    const budiId = (await one.app.sessions.identify(budiPhone))!.officer_id;
    // The officer's id has to be read before this call, because the token no longer identifies
    // anyone afterwards.
    await one.app.sessions.revokeOfficer(budiId);
    await refusedWithinASecond(budiPhone);
    lookups.mockClear();
    expect((await members(two, siti)).json().status).toBe(true);
    expect(lookups).not.toHaveBeenCalled();
  });

  it('delivers a message sent through one instance once to a stream held by the other', async () => {
    const token = await one.login(officers.budi);
    const identity = (await two.app.sessions.identify(token))!;
    const device = hashDeviceToken('device-budi');
    await two.app.push.subscribe(device, identity.officer_id, 'patroli-lembara');
    const sink = new RecordingSink();
    // The stream is opened on the second instance while the messages below go out through the
    // first, so each has to come across through the shared database.
    two.app.push.open(sink, {
      officerId: identity.officer_id,
      unitKey: identity.unit_key,
      tokenHash: hashToken(token),
      expiresAt: identity.expires_at,
      deviceHash: device,
    });
    const sent = async (title: string) => {
      const notified = await one.app.push.notify('patroli-lembara', {
        notification: { title, body: '' },
        data: {},
      });
      // A refusal by a limit comes back as a result without an id, not as an exception. Throwing
      // here fails the test with a clear cause and lets TypeScript accept the id below.
      if (!('id' in notified)) throw new Error('a message without a limit was refused');
      return notified.id;
    };
    const id = await sent('Apel');
    // A second message behind it: once that one has arrived, the notice and the poll of the
    // other instance have both had their turn with the first.
    const marker = await sent('Penanda');
    await vi.waitFor(() => expect(sink.ids).toContain(marker), { timeout: 3000, interval: 20 });
    await two.app.push.settled();
    // The exact list checks order and duplicates at once: a second copy of either message would
    // make it longer. Settling the relay first gives a late copy time to show.
    expect(sink.ids).toEqual([id, marker]);
  });

  // The address is set for each request, so a test can fill the limit per officer and the limit
  // per address separately.
  const attempt = (server: TestServer, nrp: string, password: string, ip: string) =>
    server.app
      .inject({
        method: 'POST',
        url: '/api/cekid',
        remoteAddress: ip,
        ...form({ nmlogin: nrp, pslogin: password }),
      })
      .then((reply) => reply.json<{ status: boolean; message: string }>());
  // Only the start of the message is compared, so whatever follows it may vary.
  const throttled = /^Terlalu banyak percobaan login/;

  it('counts login attempts through both instances against one limit', async () => {
    // Wrong passwords for one officer, spread over two addresses and both instances.
    for (const [server, ip] of [
      [one, '10.4.0.1'],
      [two, '10.4.0.2'],
      [one, '10.4.0.2'],
      [two, '10.4.0.1'],
    ] as const) {
      expect((await attempt(server, officers.budi, 'salah', ip)).status).toBe(false);
    }
    // The fifth attempt is refused whichever instance takes it, even with the right password.
    expect((await attempt(one, officers.budi, demoPassword, '10.4.0.1')).message).toMatch(
      throttled,
    );
    expect((await attempt(two, officers.budi, demoPassword, '10.4.0.2')).message).toMatch(
      throttled,
    );
    // An address that has not failed still gets the officer in.
    expect((await attempt(two, officers.budi, demoPassword, '10.4.0.9')).status).toBe(true);
  });

  it('lets no more parallel guesses from one address through than its limit, over both instances', async () => {
    // Each guess names a different officer, 91000000 to 91000019, so the limit per officer stays
    // out of play. Sent in parallel, they would slip past a limit that is read first and counted
    // only later.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        attempt(i % 2 ? one : two, String(91_000_000 + i), 'salah', '10.5.0.1'),
      ),
    );
    const checked = replies.filter((r) => r.message === 'NRP/NIP atau password salah');
    expect(checked).toHaveLength(6);
    // Of the 20 guesses 6 reach the password check, and the other 14 must be refused as throttled,
    // not fail in some other way.
    expect(replies.filter((r) => throttled.test(r.message))).toHaveLength(14);
  });

  it("counts one officer's photos through both instances against one quota", async () => {
    const token = await one.login(officers.budi);
    const send = (server: TestServer) => {
      const body = multipart({ image_data: jpegBase64 });
      return server.app.inject({
        method: 'POST',
        url: '/api/saveabsen',
        payload: body.payload,
        headers: { ...body.headers, ...bearer(token) },
      });
    };
    // One photo through each instance uses up the quota of 2. With a count kept per instance all
    // four would be accepted; the sends are awaited in turn, so the order of the statuses is
    // fixed.
    const statuses = [(await send(one)).statusCode, (await send(two)).statusCode];
    statuses.push((await send(one)).statusCode, (await send(two)).statusCode);
    expect(statuses).toEqual([200, 200, 429, 429]);
  });
});

onPostgres('two instances on one PostgreSQL database and one data folder', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let dataDir: string;
  let one: TestServer;
  let two: TestServer;

  beforeEach(async () => {
    database = await freshDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-shared-'));
    // Started together on the empty folder, as a deployment's instances come up.
    [one, two] = await Promise.all([
      startServer({ dbPath: database.location, dataDir }),
      startServer({ dbPath: database.location, dataDir, seed: false }),
    ]);
  });
  afterEach(async () => {
    await one.close();
    await two.close();
    await database.drop();
    // Removed last, once neither instance is using the folder; force keeps a folder that is
    // already gone from raising an error.
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Returns the exact bytes sent along with the link, so that a test can compare them with what
  // either instance serves.
  async function send(server: TestServer, url: string, fields: Record<string, string>) {
    const token = await server.login(officers.budi);
    const photo = jpegBytes(2000);
    const body = multipart({ ...fields, image_data: photo.toString('base64') });
    const reply = await server.app.inject({
      method: 'POST',
      url,
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
    expect(reply.json().status).toBe(true);
    return { photo, token, link: linkPath(reply.json().data.foto as string) };
  }

  it.each([
    ['an attendance', '/api/saveabsen', {}, '/api/getabsen'],
    [
      'a report',
      '/api/savegiat',
      { jenis: 'HARIAN', judul: 'Patroli', ket: 'Aman' },
      '/api/giat/HARIAN',
    ],
  ])(
    'serves %s photo sent through one instance on the other, both ways',
    async (_, url, fields, list) => {
      // The token comes from the first instance too, and the second one accepts it when its list
      // is read below.
      const { photo, token, link } = await send(one, url, fields);
      const served = await two.app.inject({ url: link });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(photo)).toBe(true);
      // And the other instance's list links to it so that the first one serves it.
      const listed = await two.app.inject({ url: list, headers: bearer(token) });
      // Row 0 must be the entry just sent, because its photo is compared with the same bytes.
      const again = await one.app.inject({ url: linkPath(listed.json().data[0].foto) });
      expect(again.rawPayload.equals(photo)).toBe(true);
    },
  );

  it('refuses on both instances a link altered or over', async () => {
    const { link } = await send(one, '/api/saveabsen', {});
    const url = new URL(link, 'http://localhost');
    const sig = url.searchParams.get('sig')!;
    const expires = url.searchParams.get('expires')!;
    // One change at a time: a later expiry, another first character in the signature, another file
    // name. The signature has to cover both name and expiry for all three to fail. Choosing B when
    // it starts with A makes sure that the character really changes.
    const altered = [
      `${url.pathname}?expires=${Number(expires) + 600}&sig=${sig}`,
      `${url.pathname}?expires=${expires}&sig=${sig.startsWith('A') ? 'B' : 'A'}${sig.slice(1)}`,
      `/uploads/${'0'.repeat(32)}.jpg${url.search}`,
    ];
    for (const server of [one, two]) {
      for (const bad of altered) {
        // The link is part of the compared value, so a failure shows which of the three was let
        // through.
        expect([bad, (await server.app.inject({ url: bad })).statusCode]).toEqual([bad, 403]);
      }
      // Moved only after the altered links were tried on this server, so that they are refused for
      // the change and not for their age. The untouched link is then refused for its age alone.
      server.clock.now += 13 * 60 * 60 * 1000;
      expect((await server.app.inject({ url: link })).statusCode).toBe(403);
    }
  });

  it('leaves the upload that one is receiving when another starts, and removes an old one', async () => {
    const tmp = join(dataDir, 'tmp');
    const crashed = join(tmp, `${'c'.repeat(32)}.part`);
    writeFileSync(crashed, 'cut off');
    // Twice the age at which a partial upload counts as abandoned. It is set on the file itself
    // and taken from the real clock, not from a server's test clock.
    const long = new Date(Date.now() - 2 * abandonedAfterMs);
    utimesSync(crashed, long, long);
    const text = jpegBytes(3000).toString('base64');
    // The promise runs its callback at once, so release is set before anyone calls it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Delivers the first 1000 characters and then waits, which keeps the upload half received
    // until release is called.
    async function* arriving(): AsyncGenerator<string> {
      yield text.slice(0, 1000);
      await held;
      yield text.slice(1000);
    }
    // Not awaited here: the upload cannot finish before release, so waiting at this point would
    // hang the test.
    const receiving = one.app.photos.receive(arriving());
    // Two files are the old one and the one being received. The third instance must not start
    // before the second of them exists, or there would be nothing to spare.
    await vi.waitFor(() => expect(readdirSync(tmp)).toHaveLength(2), { timeout: 3000 });
    const inFlight = readdirSync(tmp).filter((name) => join(tmp, name) !== crashed);

    const three = await startServer({ dbPath: database.location, dataDir, seed: false });
    try {
      // Starting the third instance removed the old partial file and left exactly the one still
      // being written.
      expect(readdirSync(tmp)).toEqual(inFlight);
      release();
      // The remaining text arrives only after release, so a complete save shows that the startup
      // did not disturb the upload. The third instance then serves the photo from the shared
      // folder.
      const name = await one.app.photos.save(await receiving);
      const link = linkPath(three.app.photoLinks().photo(name)!);
      expect((await three.app.inject({ url: link })).statusCode).toBe(200);
    } finally {
      await three.close();
    }
  });
});

onPostgres('migrations on PostgreSQL', () => {
  it('bring one database up once when several instances start together', async () => {
    const database = await freshDatabase();
    try {
      // All four find the same empty database at the same moment. If they did not take turns, two
      // could apply the same migration and one of them would fail.
      const opened = await Promise.all(
        [1, 2, 3, 4].map(() => openStore(database.location) as Promise<PostgresDatabase>),
      );
      for (const db of opened) expect(await postgresSchemaVersion(db)).toBe(migrations.length);
      // Every store is closed before the database is dropped in the finally block.
      await Promise.all(opened.map((db) => db.close()));
    } finally {
      await database.drop();
    }
  });
});
