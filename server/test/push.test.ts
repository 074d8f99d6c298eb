/*
 * Drives the push endpoints over a loopback port, with the admin push command beside them, and
 * checks which messages reach which device's stream. A new server starts before each test; plain
 * requests go in through inject, while streams need a real connection and so use fetch on origin.
 * A message enters by adminPush or leaderSend, is stored, and comes out of the server's relay into
 * the events of a Stream, where the tests wait for it with vi.waitFor. Opened streams collect in
 * one shared array, which is emptied and aborted before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/cli/index.ts';
import { hashDeviceToken } from '../src/push/relay.ts';
import { type PushPayload } from '../src/push/messages.ts';
import type { FcmSender } from '../src/push/fcm.ts';
import { bearer, form, officers, startServer, type TestServer } from './helpers.ts';

/**
 * A second leader, of another unit than siti, so the rate-limit test can show that the two are
 * counted apart.
 */
const dewi = '44332211'; // pimpinan, SAT SAMAPTA

/**
 * The helpers read this variable when called, so the FCM test can put another server in its place;
 * afterEach then closes whichever one is current.
 */
let server: TestServer;
/**
 * Set in beforeEach alone. A test that swaps the server must listen again and renew this before it
 * opens a stream.
 */
let origin: string;
const streams: Stream[] = [];
/** What a stream waits for arrives within milliseconds; seconds only on a busy machine. */
const soon = { timeout: 3000, interval: 5 };

beforeEach(async () => {
  // The short poll lets the relay find messages the admin command merely stored well within the
  // waits of `soon`. A limit of two sends per 600 seconds lets the rate-limit test reach it with a
  // third.
  server = await startServer({
    push: { relay: { pollMs: 20 }, sendLimit: { max: 2, windowSeconds: 600 } },
  });
  // Port 0 asks the system for a free port, and listen resolves to the address with the port
  // really chosen.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});

afterEach(async () => {
  // splice(0) hands out the streams and empties the array in one step, so the next test starts
  // with none. The clients let go first, so close does not meet their open connections.
  for (const stream of streams.splice(0)) stream.abort();
  await server.close();
});

/**
 * The payload and topic come from the JSON of the "data:" line, the id from the "id:" line of the
 * same event.
 */
interface Received extends PushPayload {
  id: number;
  topic: string;
}

/** A device's open stream, read the way the web client reads it. */
class Stream {
  /**
   * The array stays the same object, but read() empties and refills it with each chunk.
   */
  readonly events: Received[] = [];
  /**
   * All that has arrived so far, kept whole so that lines which are no message, such as ":
   * connected", can be looked for too.
   */
  text = '';
  /**
   * Turns true when reading stops for whatever reason, an abort by the test included.
   */
  ended = false;
  private readonly controller = new AbortController();

  /**
   * Resolves once the server has greeted the stream, so a test may send a message straight
   * afterwards. The device token travels in a header, as does the point to resume from.
   */
  static async open(token: string, device: string, lastEventId?: number): Promise<Stream> {
    const stream = new Stream();
    const headers: Record<string, string> = { ...bearer(token), 'x-device-token': device };
    // Compared with undefined and not by truth, so that a resume from id 0 would be sent as well.
    if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId);
    const response = await fetch(`${origin}/api/push/stream`, {
      headers,
      signal: stream.controller.signal,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Registered before the wait below, so afterEach still aborts the stream if the greeting does
    // not come.
    streams.push(stream);
    // Not awaited, because reading lasts as long as the stream is open. read() catches its own
    // errors, so no rejection is left unhandled.
    void stream.read(response.body!);
    await vi.waitFor(() => expect(stream.text).toContain(': connected'), soon);
    return stream;
  }

  /**
   * Parses the whole text anew after each chunk. An event cut in two by the network is thus found
   * as soon as its closing blank line has come, without any state between chunks.
   */
  private async read(body: ReadableStream<Uint8Array>) {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of body) {
        // With stream: true the decoder holds back the bytes of a character split across two
        // chunks until the rest arrives.
        this.text += decoder.decode(chunk, { stream: true });
        const blocks = this.text.split('\n\n');
        this.events.length = 0;
        // The piece behind the last blank line is unfinished or empty and is left out: "id:
        // 1\ndata: {}\n\nid: 2" splits into two pieces, of which the first alone is parsed.
        for (const block of blocks.slice(0, -1)) {
          const lines = block.split('\n');
          const id = lines.find((l) => l.startsWith('id: '));
          const data = lines.find((l) => l.startsWith('data: '));
          // A block without both lines, such as a comment or a bare id, is no message and is
          // skipped. The slices cut off "id: " (4 characters) and "data: " (6).
          if (id && data)
            this.events.push({ id: Number(id.slice(4)), ...JSON.parse(data.slice(6)) });
        }
      }
    } catch {
      // aborted
    }
    // Reached after a normal end and after an abort alike, since the catch swallows the error.
    this.ended = true;
  }

  get titles(): string[] {
    return this.events.map((e) => e.notification.title);
  }

  /**
   * The server notices the closed connection a little later; a test that needs the stream gone
   * there waits for streamCount.
   */
  abort() {
    this.controller.abort();
  }
}

/**
 * Returns the reply unchecked, so the same helper serves for joins that succeed and for those that
 * are refused.
 */
async function topic(
  change: 'subscribe' | 'unsubscribe',
  token: string,
  device: string,
  name: string,
) {
  const body = form({ device_token: device, topic: name });
  return server.app.inject({
    method: 'POST',
    url: `/api/push/${change}`,
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

/** An officer signed in on a device that joined the broadcast and the unit topic. */
async function signedInDevice(nrp: string, unit: string, device: string) {
  const token = await server.login(nrp);
  // Both topics are joined before the stream opens, so a message sent to either after this helper
  // returns finds the device subscribed.
  for (const name of ['patroli-lembara', `patroli-${unit}`]) {
    expect((await topic('subscribe', token, device, name)).statusCode).toBe(200);
  }
  return { token, stream: await Stream.open(token, device) };
}

/**
 * Turns { topic: 'a', title: 'b' } into "push --topic a --title b" and runs it in this process.
 * The command is handed the repositories and not the relay, so the server has to find the message
 * by its poll. Resolves to the exit code.
 */
function adminPush(args: Record<string, string>) {
  const argv = ['push', ...Object.entries(args).flatMap(([k, v]) => [`--${k}`, v])];
  return runAdmin(argv, server.app.repositories, {
    readPassword: async () => '',
    print: () => undefined,
    dataDir: server.dataDir,
  });
}

/**
 * Passes the fields on as given, a missing title or a bad link included, and takes a token of any
 * level, so refusals are left to the server.
 */
function leaderSend(token: string, fields: Record<string, string>) {
  const body = form(fields);
  return server.app.inject({
    method: 'POST',
    url: '/api/push/send',
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

/**
 * The same name gives the same device again; the tail makes the token long enough to be accepted,
 * unlike 'short' below.
 */
const deviceOf = (name: string) => `${name}-0123456789abcdef0123456789`;

describe('POST /api/push/subscribe', () => {
  it('lets an officer join the broadcast topic and the own unit topic only', async () => {
    const token = await server.login(officers.budi);
    const device = deviceOf('budi');
    expect((await topic('subscribe', token, device, 'patroli-lembara')).json()).toEqual({
      status: true,
      message: 'Berhasil bergabung ke topik',
    });
    expect((await topic('subscribe', token, device, 'patroli-POLRESKOTALEMBARA')).statusCode).toBe(
      200,
    );
    // Another unit's topic, the own unit's name with its spaces left in, and a name of neither
    // form.
    for (const foreign of ['patroli-SATSAMAPTA', 'patroli-POLRES KOTA LEMBARA', 'lain']) {
      const reply = await topic('subscribe', token, device, foreign);
      expect(reply.statusCode).toBe(403);
      expect(reply.json().message).toMatch(/topik satker Anda sendiri/);
    }
    const { officer_id } = (await server.app.sessions.identify(token))!;
    // The store knows a device by the hash of its token. The expected order is not that of
    // joining: the capital P comes before the small l.
    expect(
      await server.app.repositories.push.deviceTopics(hashDeviceToken(device), officer_id),
    ).toEqual(['patroli-POLRESKOTALEMBARA', 'patroli-lembara']);
  });

  it('refuses a missing or malformed device token and a missing session', async () => {
    const token = await server.login(officers.budi);
    // Empty, too short, and one of 42 characters that is long enough but holds a space.
    for (const device of ['', 'short', 'x'.repeat(40) + ' y']) {
      const reply = await topic('subscribe', token, device, 'patroli-lembara');
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toBe('Token perangkat tidak valid');
    }
    // Sent with no bearer headers at all; the answer is the same as for an expired session.
    const anonymous = await server.app.inject({
      method: 'POST',
      url: '/api/push/subscribe',
      ...form({ device_token: deviceOf('x'), topic: 'patroli-lembara' }),
    });
    expect(anonymous.json()).toEqual({ status: false, message: 'Your token has been expired.' });
  });
});

describe('GET /api/push/stream', () => {
  it('delivers a broadcast of the admin command to every subscriber and a unit message to that unit only', async () => {
    const budi = await signedInDevice(officers.budi, 'POLRESKOTALEMBARA', deviceOf('budi'));
    const andi = await signedInDevice(officers.andi, 'SATSAMAPTA', deviceOf('andi'));
    // Signed in with an open stream but joined to no topic: a stream alone must bring no messages.
    const quiet = await Stream.open(await server.login(officers.siti), deviceOf('siti-none'));

    expect(
      await adminPush({
        topic: 'patroli-lembara',
        title: 'Apel pagi',
        body: 'Pukul 07.00',
        action: 'url',
        destination: 'https://example.test/apel',
      }),
    ).toBe(0);
    await vi.waitFor(() => expect(budi.stream.titles).toHaveLength(1), soon);
    await vi.waitFor(() => expect(andi.stream.titles).toHaveLength(1), soon);
    // The lower-case options of the command arrive under the capitalised data keys Action and
    // Destination.
    expect(andi.stream.events[0]).toMatchObject({
      topic: 'patroli-lembara',
      notification: { title: 'Apel pagi', body: 'Pukul 07.00' },
      data: { Action: 'url', Destination: 'https://example.test/apel' },
    });

    const siti = await server.login(officers.siti);
    expect(
      (await leaderSend(siti, { topic: 'patroli-POLRESKOTALEMBARA', title: 'Polres saja' }))
        .statusCode,
    ).toBe(200);
    // A broadcast behind it: a stream has read what came before once this has arrived.
    await adminPush({ topic: 'patroli-lembara', title: 'Penanda' });
    await vi.waitFor(() => expect(budi.stream.titles).toContain('Penanda'), soon);
    await vi.waitFor(() => expect(andi.stream.titles).toContain('Penanda'), soon);
    // The exact list shows order as well as content, and that the poll did not deliver a message
    // twice.
    expect(budi.stream.titles).toEqual(['Apel pagi', 'Polres saja', 'Penanda']);
    expect(andi.stream.titles).toEqual(['Apel pagi', 'Penanda']);
    expect(quiet.titles).toEqual([]);
  });

  it('sends nothing to a device that left the topic', async () => {
    const budi = await signedInDevice(officers.budi, 'POLRESKOTALEMBARA', deviceOf('budi'));
    await topic('unsubscribe', budi.token, deviceOf('budi'), 'patroli-lembara');
    await adminPush({ topic: 'patroli-lembara', title: 'Tidak sampai' });
    // The unit topic is still joined, so this later message doubles as the marker: once it is
    // here, the earlier broadcast would have been too.
    await adminPush({ topic: 'patroli-POLRESKOTALEMBARA', title: 'Sampai' });
    await vi.waitFor(() => expect(budi.stream.titles).toContain('Sampai'), soon);
    expect(budi.stream.titles).toEqual(['Sampai']);
  });

  it('gives a reconnect with Last-Event-ID the missed message exactly once', async () => {
    const budi = await signedInDevice(officers.budi, 'POLRESKOTALEMBARA', deviceOf('budi'));
    await adminPush({ topic: 'patroli-lembara', title: 'satu' });
    await vi.waitFor(() => expect(budi.stream.titles).toHaveLength(1), soon);
    const last = budi.stream.events[0].id;
    budi.stream.abort();
    // Until the server has dropped the old stream, the next message would not count as missed.
    await vi.waitFor(() => expect(server.app.push.streamCount).toBe(0), soon);

    await adminPush({ topic: 'patroli-lembara', title: 'dua' });
    // Published while the device was away: it comes back by the replay alone.
    await server.app.push.settled();
    const again = await Stream.open(budi.token, deviceOf('budi'), last);
    await vi.waitFor(() => expect(again.titles).toHaveLength(1), soon);
    await adminPush({ topic: 'patroli-lembara', title: 'tiga' });
    // Waiting for a live message after the replay gives a second copy of 'dua' the chance to show
    // up in the list.
    await vi.waitFor(() => expect(again.titles).toContain('tiga'), soon);
    expect(again.titles).toEqual(['dua', 'tiga']);
  });

  it('ends the stream of a session signed out, or of an officer whose sessions were revoked', async () => {
    const budi = await signedInDevice(officers.budi, 'POLRESKOTALEMBARA', deviceOf('budi'));
    const andi = await signedInDevice(officers.andi, 'SATSAMAPTA', deviceOf('andi'));
    // The control: this session stays valid, so its stream must outlive the other two.
    const siti = await signedInDevice(officers.siti, 'POLRESKOTALEMBARA', deviceOf('siti'));
    const logout = await server.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: bearer(budi.token),
    });
    expect(logout.statusCode).toBe(200);
    await vi.waitFor(() => expect(budi.stream.ended).toBe(true), soon);
    expect(andi.stream.ended).toBe(false);

    // Revocation goes by officer and not by token, so the id is looked up first, while the session
    // can still be identified.
    await server.app.sessions.revokeOfficer(
      (await server.app.sessions.identify(andi.token))!.officer_id,
    );
    await vi.waitFor(() => expect(andi.stream.ended).toBe(true), soon);
    await adminPush({ topic: 'patroli-lembara', title: 'Masih sampai' });
    await vi.waitFor(() => expect(siti.stream.titles).toContain('Masih sampai'), soon);
    expect(siti.stream.ended).toBe(false);
    // The device never left the broadcast topic, so it is the ended session that keeps the message
    // away.
    expect(budi.stream.titles).toEqual([]);
  });

  it('keeps the headers that hooks set (CORS, security headers) on the stream', async () => {
    const token = await server.login(officers.budi);
    // Stream does not hand out response headers, so this test fetches by itself. The request is
    // not in the shared array and has to be aborted here.
    const controller = new AbortController();
    const response = await fetch(`${origin}/api/push/stream`, {
      headers: { ...bearer(token), 'x-device-token': deviceOf('budi'), origin: 'http://dev.test' },
      signal: controller.signal,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('cache-control')).toBe('no-store');
    controller.abort();
  });

  it('refuses a stream without a device token or with the token in the URL', async () => {
    const token = await server.login(officers.budi);
    const noDevice = await fetch(`${origin}/api/push/stream`, { headers: bearer(token) });
    expect(noDevice.status).toBe(400);
    // A session token in the query does not count as signing in: the answer is the one for no
    // session, although the device header is present.
    const inUrl = await fetch(`${origin}/api/push/stream?token=${token}`, {
      headers: { 'x-device-token': deviceOf('budi') },
    });
    expect(await inUrl.json()).toEqual({ status: false, message: 'Your token has been expired.' });
  });
});

describe('POST /api/push/send', () => {
  // Rows hold label, officer, fields, status and message. A 403 concerns who may send where, a 400
  // the content. The rows after the first use a leader, so they get past the check of the level.
  it.each([
    [
      'a member',
      officers.budi,
      { topic: 'patroli-POLRESKOTALEMBARA', title: 'x' },
      403,
      /Hanya pimpinan/,
    ],
    [
      'another unit',
      officers.siti,
      { topic: 'patroli-SATSAMAPTA', title: 'x' },
      403,
      /satker sendiri/,
    ],
    [
      'the broadcast topic',
      officers.siti,
      { topic: 'patroli-lembara', title: 'x' },
      403,
      /satker sendiri/,
    ],
    [
      'an unsafe destination',
      officers.siti,
      {
        topic: 'patroli-POLRESKOTALEMBARA',
        title: 'x',
        Action: 'url',
        Destination: 'javascript:alert(1)',
      },
      400,
      /http atau https/,
    ],
    [
      'no title',
      officers.siti,
      { topic: 'patroli-POLRESKOTALEMBARA' },
      400,
      /Judul pesan diperlukan/,
    ],
  ])('refuses %s', async (_label, nrp, fields, status, message) => {
    // Each row runs on its own new server, so the sends of one row do not count towards the limit
    // in another.
    const reply = await leaderSend(await server.login(nrp), fields);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
  });

  it('limits how many messages one leader sends, and not another', async () => {
    const siti = await server.login(officers.siti);
    const fields = { topic: 'patroli-POLRESKOTALEMBARA', title: 'x' };
    expect((await leaderSend(siti, fields)).statusCode).toBe(200);
    expect((await leaderSend(siti, fields)).statusCode).toBe(200);
    const third = await leaderSend(siti, fields);
    expect(third.statusCode).toBe(429);
    // The test clock has not moved since the first send, so the whole window of 600 seconds is
    // still to wait.
    expect(third.headers['retry-after']).toBe('600');
    expect(third.json().message).toMatch(/Terlalu banyak pesan/);
    const other = await leaderSend(await server.login(dewi), {
      topic: 'patroli-SATSAMAPTA',
      title: 'x',
    });
    expect(other.statusCode).toBe(200);
    // One millisecond past the window of 600 seconds, so the earlier sends no longer count.
    server.clock.now += 600_001;
    expect((await leaderSend(siti, fields)).statusCode).toBe(200);
  });
});

describe('admin push', () => {
  it('refuses a message without a title or with a link that is not http(s)', async () => {
    // Called in this process, the command rejects with the error itself instead of ending with an
    // exit code.
    await expect(adminPush({ topic: 'patroli-lembara' })).rejects.toThrow('Judul pesan diperlukan');
    await expect(
      adminPush({ topic: 'patroli-lembara', title: 'x', destination: 'file:///etc/passwd' }),
    ).rejects.toThrow('http atau https');
    // Still 0, so both messages were refused before anything was stored.
    expect(await server.app.repositories.push.lastMessageId()).toBe(0);
  });
});

describe('the FCM road', () => {
  it('sends the admin command and leaders’ messages to the FCM topic as well', async () => {
    // One list for both roads, the command and the server, so the order between them is checked
    // too.
    const sent: [string, PushPayload][] = [];
    const fcm: FcmSender = {
      send: async (name, payload) => {
        sent.push([name, payload]);
      },
      close: async () => undefined,
    };
    // The server from beforeEach has no FCM sender. It is closed here because afterEach will see
    // only its replacement.
    await server.close();
    server = await startServer({ fcm });
    const code = await runAdmin(
      ['push', '--topic', 'patroli-lembara', '--title', 'Apel'],
      server.app.repositories,
      {
        readPassword: async () => '',
        print: () => undefined,
        dataDir: server.dataDir,
        // The command takes a function that yields the sender, the server above the sender itself;
        // both end up at the same fake.
        fcm: async () => fcm,
      },
    );
    expect(code).toBe(0);
    const siti = await server.login(officers.siti);
    expect(
      (
        await leaderSend(siti, {
          topic: 'patroli-POLRESKOTALEMBARA',
          title: 'Unit',
          Action: 'url',
          Destination: 'https://a.test/',
        })
      ).statusCode,
    ).toBe(200);
    // The topic goes beside the payload, not inside it. A body not given becomes an empty string,
    // and a message without a link has an empty data object.
    expect(sent).toEqual([
      ['patroli-lembara', { notification: { title: 'Apel', body: '' }, data: {} }],
      [
        'patroli-POLRESKOTALEMBARA',
        {
          notification: { title: 'Unit', body: '' },
          data: { Action: 'url', Destination: 'https://a.test/' },
        },
      ],
    ]);
  });
});
