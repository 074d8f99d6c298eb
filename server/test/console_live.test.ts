/*
 * Checks who may join the console's push topics and which live events then arrive on an open
 * stream. Each test starts a fresh server on a real port, because a stream stays open and has to
 * be read while requests go on. The path is the same throughout: sign in, subscribe a device to a
 * topic, open the stream for that device, then act as an officer and wait for the event. Streams
 * must be open before the act, and they are aborted before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { runAdmin } from '../src/cli/index.ts';
import { bearer, form, jpegBase64, officers, startServer, type TestServer } from './helpers.ts';

const dewi = '44332211'; // pimpinan, SAT SAMAPTA
const siti = officers.siti; // pimpinan, POLRES KOTA LEMBARA
/**
 * A unit's topic is `konsol-` followed by the unit's key, its name without spaces. The bare
 * `konsol` topic carries the events of every unit to command-wide viewers.
 */
const polres = 'konsol-POLRESKOTALEMBARA';
const samapta = 'konsol-SATSAMAPTA';

let server: TestServer;
let origin: string;
const controllers: AbortController[] = [];

beforeEach(async () => {
  // A short polling interval lets events arrive well within the time `vi.waitFor` keeps retrying.
  server = await startServer({ push: { relay: { pollMs: 20 } } });
  // Port 0 asks the system for a free port, and `listen` returns the address that `openStream`
  // builds its URL from.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test does not abort
  // old streams again.
  for (const controller of controllers.splice(0)) controller.abort();
  await server.close();
});

const deviceOf = (name: string) => `konsol-${name}-0123456789abcdef01234567`;

function post(url: string, token: string, fields: Record<string, string>) {
  const body = form(fields);
  return server.app.inject({
    method: 'POST',
    url: `/api${url}`,
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

/** The console events a stream has read so far: "kind satker nrp". */
async function openStream(token: string, device: string): Promise<() => string[]> {
  // Kept in the shared list, since the caller gets only a reading function and could not end the
  // stream itself.
  const controller = new AbortController();
  controllers.push(controller);
  const response = await fetch(`${origin}/api/push/stream`, {
    headers: { ...bearer(token), 'x-device-token': device },
    signal: controller.signal,
  });
  expect(response.status).toBe(200);
  let text = '';
  // Reads in the background for as long as the stream lives. Awaiting it here would block until
  // the abort, which surfaces as an error in the loop and is swallowed.
  void (async () => {
    const decoder = new TextDecoder();
    try {
      // With `stream: true` the decoder holds back a character split across two chunks instead of
      // garbling it.
      for await (const chunk of response.body!) text += decoder.decode(chunk, { stream: true });
    } catch {
      // aborted
    }
  })();
  // Returning only after the server's greeting means that events caused later cannot slip by
  // before the stream is ready.
  await vi.waitFor(() => expect(text).toContain(': connected'));
  // Each call parses everything received so far. Entries start with the topic, and an event
  // without an officer ends in a dash, as in `konsol-POLRESKOTALEMBARA posisi POLRESKOTALEMBARA
  // -`.
  return () =>
    text
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)) as { topic: string; data: Record<string, string> })
      .map(({ topic, data }) => `${topic} ${data.kind} ${data.satker} ${data.nrp ?? '-'}`);
}

async function grantCommandWide(nrp: string) {
  await runAdmin(['grant-console', nrp], server.app.repositories, {
    readPassword: async () => '',
    print: () => undefined,
    dataDir: server.dataDir,
  });
}

describe('the console topics', () => {
  it.each([
    ['a member', officers.budi, []],
    ['a leader', siti, [polres]],
    ['a command-wide leader', dewi, [samapta, 'konsol']],
  ])('are open to %s only as far as they may see', async (_who, nrp, allowed) => {
    // Granted before the sign-in in all three rows, though only Dewi's depends on it.
    await grantCommandWide(dewi);
    const token = await server.login(nrp);
    for (const topic of [polres, samapta, 'konsol']) {
      const reply = await post('/push/subscribe', token, {
        device_token: deviceOf(nrp),
        topic,
      });
      // A command-wide leader is still refused another unit's own topic: Dewi gets 200 for
      // `samapta` and `konsol`, and 403 for `polres`.
      expect([topic, reply.statusCode]).toEqual([topic, allowed.includes(topic) ? 200 : 403]);
    }
  });
});

describe('console events', () => {
  it('reach the unit’s leader and the command-wide viewers, never another unit or a phone', async () => {
    await grantCommandWide(dewi);
    const leader = await server.login(siti);
    const command = await server.login(dewi);
    const member = await server.login(officers.budi);
    expect(
      (await post('/push/subscribe', leader, { device_token: deviceOf('siti'), topic: polres }))
        .statusCode,
    ).toBe(200);
    expect(
      (await post('/push/subscribe', command, { device_token: deviceOf('dewi'), topic: 'konsol' }))
        .statusCode,
    ).toBe(200);
    // Budi's phone joined its own topics, as the app does.
    for (const topic of ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']) {
      await post('/push/subscribe', member, { device_token: deviceOf('budi'), topic });
    }
    const sitiSees = await openStream(leader, deviceOf('siti'));
    const dewiSees = await openStream(command, deviceOf('dewi'));
    const budiSees = await openStream(member, deviceOf('budi'));

    const andi = await server.login(officers.andi);
    // The later `headers` key replaces the one spread in from `form`, so the form's headers are
    // added again beside the bearer token.
    const sent = await server.app.inject({
      method: 'POST',
      url: '/api/saveabsen',
      ...form({ nrp: officers.andi, lat: '-2.99', lon: '104.75', image_data: jpegBase64 }),
      headers: { ...form({}).headers, ...bearer(andi) },
    });
    expect(sent.statusCode).toBe(200);
    expect(
      (await post('/editdinas', member, { nrp: officers.budi, status: 'Lepas Dinas' })).statusCode,
    ).toBe(200);

    // Andi's attendance and Budi's duty status come from different units, and both reach `konsol`
    // in the order they were made.
    await vi.waitFor(() =>
      expect(dewiSees()).toEqual([
        `konsol absen SATSAMAPTA ${officers.andi}`,
        `konsol dinas POLRESKOTALEMBARA ${officers.budi}`,
      ]),
    );
    await vi.waitFor(() =>
      expect(sitiSees()).toEqual([`${polres} dinas POLRESKOTALEMBARA ${officers.budi}`]),
    );
    // Whatever was sent after the last event has reached every stream by now.
    await server.app.push.settled();
    expect(sitiSees()).toHaveLength(1);
    // Budi caused one of the events and belongs to that unit, yet his `patroli-` topics carry
    // nothing of it.
    expect(budiSees()).toEqual([]);
  });

  it('tell of positions at most once in a while per unit', async () => {
    const leader = await server.login(siti);
    await post('/push/subscribe', leader, { device_token: deviceOf('siti'), topic: polres });
    const sitiSees = await openStream(leader, deviceOf('siti'));
    const budi = await server.login(officers.budi);
    const position = { nrp: officers.budi, lat: '-2.97', lon: '104.77', token: '' };
    for (let i = 0; i < 3; i++) {
      // Each position is accepted with 200; what is held back is the event, not the officer's
      // request.
      expect((await post('/editlokasi', budi, position)).statusCode).toBe(200);
    }
    await vi.waitFor(() => expect(sitiSees()).toEqual([`${polres} posisi POLRESKOTALEMBARA -`]));
    // Ten seconds on the server's clock are enough for the unit's next position event to be let
    // through.
    server.clock.now += 10_000;
    await post('/editlokasi', budi, position);
    await vi.waitFor(() => expect(sitiSees()).toHaveLength(2));
  });
});
