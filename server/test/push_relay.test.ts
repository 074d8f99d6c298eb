/*
 * Tests the relay that passes stored push messages to open streams, and the composing of a message
 * from its input fields, without HTTP in between. Before each test a new database gets two units
 * and three officers, and the relay gets a clock and a set of valid sessions that the test changes
 * by hand. device() subscribes and opens a recording sink; notify stores and delivers, drain picks
 * up what others stored, and tick runs the checks that depend on time. Opening a stream finishes
 * its work later, so settled() is awaited before a sink is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRepositories, openStore, type Repositories } from '../src/db/index.ts';
import { freshDatabase } from './helpers.ts';
import { composePushMessage, PushInputError, type PushPayload } from '../src/push/messages.ts';
import {
  hashDeviceToken,
  PushRelay,
  type StreamOwner,
  type StreamSink,
} from '../src/push/relay.ts';

/** Records what a stream receives, parsed back into events as a client reads them. */
class RecordingSink implements StreamSink {
  text = '';
  ended = false;
  /**
   * Stands for what the client has not read yet. A test raises it to play a client that has
   * stopped reading.
   */
  writableLength = 0;

  /**
   * Keeps recording even after end(), so a message wrongly written to an ended stream would show
   * up in titles.
   */
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }

  end(): void {
    this.ended = true;
  }

  /**
   * Parsed anew at each access. Blocks without data, such as a ping or a bare "id:" line, are left
   * out because they are no message to the client.
   */
  get events(): { id: number; title: string; topic: string }[] {
    return this.text
      .split('\n\n')
      .filter((block) => block.startsWith('id: ') && block.includes('\ndata: '))
      .map((block) => {
        // Relies on the id line coming first and the data line second within a block.
        const [idLine, dataLine] = block.split('\n');
        const data = JSON.parse(dataLine.slice('data: '.length)) as PushPayload & { topic: string };
        return { id: Number(idLine.slice(4)), title: data.notification.title, topic: data.topic };
      });
  }

  get titles(): string[] {
    return this.events.map((e) => e.title);
  }

  /** The id a client would resume from: the last "id:" line, with or without data. */
  get lastEventId(): number | undefined {
    // The m flag lets ^ and $ match at each line, so a bare "id: 1" counts as well as one with
    // data. With no id line yet the result is undefined, which open() takes as no point to resume
    // from.
    const ids = [...this.text.matchAll(/^id: (\d+)$/gm)];
    return ids.length > 0 ? Number(ids.at(-1)![1]) : undefined;
  }
}

const message = (title: string): PushPayload => ({
  notification: { title, body: 'isi' },
  data: { Action: 'url', Destination: 'https://example.test/' + title },
});

interface Officer {
  id: number;
  unitKey: string;
  /**
   * Used directly as the token hash of a stream; here it has only to match the entry in
   * validSessions.
   */
  token: string;
}

let database: Awaited<ReturnType<typeof freshDatabase>>;
let repositories: Repositories;
/**
 * One test replaces it with a relay of tighter limits; device() uses whichever is current.
 */
let relay: PushRelay;
let clock: { now: number };
/**
 * What the relay is told about living sessions. Deleting an entry plays a session that another
 * process removed.
 */
let validSessions: Set<string>;
let polres: Officer;
let polres2: Officer;
let samapta: Officer;

/**
 * Also enters the officer's session as valid, so validSessions must exist before this is called.
 */
async function officer(nrp: string, unitId: number, unitKey: string): Promise<Officer> {
  const id = await repositories.officers.insertOfficer({
    nrp,
    passwordHash: 'x',
    nama: nrp,
    pkt: null,
    jabatan: null,
    unitId,
    level: 'anggota',
    stdinas: 'Dinas',
    createdAt: 0,
  });
  const token = `session-${nrp}`;
  validSessions.add(token);
  return { id, unitKey, token };
}

/** A device of the officer, subscribed to the topics, with an open stream. */
async function device(who: Officer, name: string, topics: string[], lastEventId?: number) {
  const deviceHash = hashDeviceToken(name);
  // Subscribed before the stream opens. With an empty list the device has a stream but no topic.
  for (const topic of topics) await relay.subscribe(deviceHash, who.id, topic);
  const sink = new RecordingSink();
  // The session lasts one hour from the current test time. The owner is returned so that a test
  // can open the same device again after closing it.
  const owner: StreamOwner = {
    officerId: who.id,
    unitKey: who.unitKey,
    tokenHash: who.token,
    expiresAt: clock.now + 3_600_000,
    deviceHash,
  };
  const close = relay.open(sink, owner, lastEventId);
  // Opening goes on in the background; after this the stream is in place and any replay has been
  // written.
  await relay.settled();
  return { sink, close, deviceHash, owner };
}

beforeEach(async () => {
  database = await freshDatabase();
  repositories = createRepositories(await openStore(database.location), () => undefined);
  // A fixed start, so that ages and expiry depend only on how far a test moves the clock.
  clock = { now: 1_700_000_000_000 };
  validSessions = new Set();
  const polresId = await repositories.units.insertUnit('POLRES KOTA LEMBARA', null);
  const samaptaId = await repositories.units.insertUnit('SAT SAMAPTA', null);
  polres = await officer('1', polresId, 'POLRESKOTALEMBARA');
  // Shares the unit with the first officer, so that a unit topic has more than one reader.
  polres2 = await officer('2', polresId, 'POLRESKOTALEMBARA');
  samapta = await officer('3', samaptaId, 'SATSAMAPTA');
  relay = new PushRelay({
    repository: repositories.push,
    now: () => clock.now,
    // Answers with those of the asked hashes that are still valid; a stream whose hash is missing
    // from the answer is ended.
    liveSessions: async (hashes) => new Set(hashes.filter((hash) => validSessions.has(hash))),
  });
});

afterEach(async () => {
  // Stopped first so that the relay does not reach for a closed store; the database is dropped
  // last, once the store has let go of it.
  relay.stop();
  await repositories.close();
  await database.drop();
});

describe('PushRelay fan-out', () => {
  it('reaches every subscriber of the topic and nobody else', async () => {
    const a = await device(polres, 'a', ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']);
    const b = await device(polres2, 'b', ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']);
    const c = await device(samapta, 'c', ['patroli-lembara', 'patroli-SATSAMAPTA']);
    // Has an open stream but joined nothing, so it must stay empty even for the broadcast.
    const notJoined = await device(samapta, 'd', []);

    await relay.notify('patroli-lembara', message('semua'));
    await relay.notify('patroli-POLRESKOTALEMBARA', message('polres'));
    await relay.notify('patroli-SATSAMAPTA', message('samapta'));

    // Read without further waiting: delivery is complete when notify resolves.
    expect(a.sink.titles).toEqual(['semua', 'polres']);
    expect(b.sink.titles).toEqual(['semua', 'polres']);
    expect(c.sink.titles).toEqual(['semua', 'samapta']);
    expect(notJoined.sink.titles).toEqual([]);
  });

  it('sends nothing more to a device once it left the topic', async () => {
    const a = await device(polres, 'a', ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']);
    await relay.notify('patroli-lembara', message('sebelum'));
    // Takes effect on the stream already open, without a reconnect.
    await relay.unsubscribe(a.deviceHash, polres.id, 'patroli-lembara');
    await relay.notify('patroli-lembara', message('sesudah'));
    // Shows that the stream itself still works, so the missing broadcast is due to the topic.
    await relay.notify('patroli-POLRESKOTALEMBARA', message('satker'));
    expect(a.sink.titles).toEqual(['sebelum', 'satker']);
  });

  it('keeps a device to the officer who subscribed it last', async () => {
    // Officer 1 signs out without leaving the unit topic; officer 3 signs in on the same browser.
    const first = await device(polres, 'shared', ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']);
    first.close();
    // Subscribing the same device for another officer takes it from the first one altogether, the
    // unit topic that officer never left included.
    const second = await device(samapta, 'shared', ['patroli-lembara']);
    await relay.notify('patroli-POLRESKOTALEMBARA', message('polres'));
    await relay.notify('patroli-lembara', message('semua'));
    expect(second.sink.titles).toEqual(['semua']);
    expect(await repositories.push.deviceTopics(second.deviceHash, polres.id)).toEqual([]);
  });

  it('keeps the newest five devices of an officer subscribed, a renewed one among them', async () => {
    const names = ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6'];
    for (const name of names.slice(0, 5)) {
      await relay.subscribe(hashDeviceToken(name), polres.id, 'patroli-lembara');
      // One second between devices gives each its own age; without it the oldest could not be
      // told.
      clock.now += 1000;
    }
    // d0 subscribes again (the same browser after a restart): now d1 is the oldest.
    await relay.subscribe(hashDeviceToken('d0'), polres.id, 'patroli-POLRESKOTALEMBARA');
    clock.now += 1000;
    for (const name of names.slice(5)) {
      await relay.subscribe(hashDeviceToken(name), polres.id, 'patroli-lembara');
      clock.now += 1000;
    }
    const kept = [];
    for (const name of names) {
      if ((await repositories.push.deviceTopics(hashDeviceToken(name), polres.id)).length > 0) {
        kept.push(name);
      }
    }
    // From oldest to newest the order after the renewal is d1, d2, d3, d4, d0. Adding d5 pushes
    // out d1, and d6 pushes out d2, so d0 survives although it was the first to join.
    expect(kept).toEqual(['d0', 'd3', 'd4', 'd5', 'd6']);
    // Renewing with another topic adds to the device's topics and keeps the earlier one.
    expect(await repositories.push.deviceTopics(hashDeviceToken('d0'), polres.id)).toEqual([
      'patroli-POLRESKOTALEMBARA',
      'patroli-lembara',
    ]);
  });

  it('picks up, in id order, messages another process stored', async () => {
    const a = await device(polres, 'a', ['patroli-lembara']);
    // The admin command writes to the database only.
    await repositories.push.insertMessage(
      'patroli-lembara',
      JSON.stringify(message('admin')),
      null,
      0,
    );
    // Stored but not delivered: the relay has not looked at the store since.
    expect(a.sink.titles).toEqual([]);
    // Delivery takes all that is stored behind the last delivered id, in id order, so 'admin' (1)
    // goes out ahead of the relay's own message (2).
    await relay.notify('patroli-lembara', message('pimpinan'), { sender: polres.id });
    expect(a.sink.events.map((e) => [e.id, e.title])).toEqual([
      [1, 'admin'],
      [2, 'pimpinan'],
    ]);
    // Nothing new is stored, so a further pass must not repeat either message.
    await relay.drain();
    expect(a.sink.titles).toHaveLength(2);
  });
});

describe('PushRelay replay by Last-Event-ID', () => {
  it('gives a reconnecting device each missed message exactly once, then the live ones', async () => {
    const first = await device(polres, 'a', ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']);
    await relay.notify('patroli-lembara', message('satu'));
    // The id of 'satu', which is 1. While the device is away 'dua' becomes 2, 'lain' 3 and 'tiga'
    // 4.
    const lastSeen = first.sink.events.at(-1)!.id;
    first.close();

    await relay.notify('patroli-lembara', message('dua'));
    await relay.notify('patroli-SATSAMAPTA', message('lain'));
    await relay.notify('patroli-POLRESKOTALEMBARA', message('tiga'));

    const again = relay.open(new RecordingSink(), first.owner, lastSeen);
    // Closed again before its replay has finished. Such a short-lived stream must not use up the
    // missed messages for the next one.
    again();
    const sink = new RecordingSink();
    relay.open(sink, first.owner, lastSeen);
    await relay.settled();
    await relay.notify('patroli-lembara', message('empat'));
    // Of the ids after 1, number 3 belongs to another unit's topic and is passed over; 'empat'
    // then arrives live behind the replay.
    expect(sink.titles).toEqual(['dua', 'tiga', 'empat']);
  });

  it('replays nothing without a Last-Event-ID', async () => {
    const first = await device(polres, 'a', ['patroli-lembara']);
    await relay.notify('patroli-lembara', message('lama'));
    first.close();
    const sink = new RecordingSink();
    // Without an id to resume from, the stream starts at the present, even though an older message
    // lies in a joined topic.
    relay.open(sink, first.owner);
    await relay.settled();
    expect(sink.titles).toEqual([]);
  });

  it('tells a fresh stream where it starts, so a reconnect before any message misses nothing', async () => {
    // Sent before any device exists, so it gets id 1 and reaches nobody.
    await relay.notify('patroli-lembara', message('sebelum'));
    const first = await device(polres, 'a', ['patroli-lembara']);
    // Nothing reached it yet, but it has a point to resume from: the newest message sent.
    expect(first.sink.titles).toEqual([]);
    // The fresh stream was given a bare id line without data, which titles ignores but a client
    // remembers.
    const resumeFrom = first.sink.lastEventId;
    expect(resumeFrom).toBe(1);
    first.close();

    await relay.notify('patroli-lembara', message('selama-putus'));
    const sink = new RecordingSink();
    // Resuming after 1 brings the message with id 2. Had the stream given no id, this open would
    // start at the present and miss it.
    relay.open(sink, first.owner, resumeFrom);
    await relay.settled();
    await relay.notify('patroli-lembara', message('sesudah'));
    expect(sink.titles).toEqual(['selama-putus', 'sesudah']);
  });

  it('replays the newest messages within the limit and the window only', async () => {
    relay = new PushRelay({
      repository: repositories.push,
      now: () => clock.now,
      // Treats all sessions as valid, so that the large step of the clock below tests the replay
      // alone.
      liveSessions: async (hashes) => new Set(hashes),
      replayLimit: 2,
      replayWindowMs: 60_000,
    });
    const first = await device(polres, 'a', ['patroli-lembara']);
    first.close();
    await relay.notify('patroli-lembara', message('terlalu-lama'));
    // Two minutes against a window of one: the first message is now too old. Of the three that
    // follow, the limit of two keeps the newest, still replayed oldest first.
    clock.now += 120_000;
    for (const title of ['m1', 'm2', 'm3']) await relay.notify('patroli-lembara', message(title));
    const sink = new RecordingSink();
    // Id 0 lies before all messages, so only the limit and the window hold the replay back.
    relay.open(sink, first.owner, 0);
    await relay.settled();
    expect(sink.titles).toEqual(['m2', 'm3']);
  });

  it('does not replay a message still waiting to be picked up, so it arrives once', async () => {
    const first = await device(polres, 'a', ['patroli-lembara']);
    first.close();
    await repositories.push.insertMessage(
      'patroli-lembara',
      JSON.stringify(message('admin')),
      null,
      0,
    );
    const sink = new RecordingSink();
    relay.open(sink, first.owner, 0);
    await relay.settled();
    // The message comes by this pass and not by the replay. If the replay took it too, the list
    // would hold 'admin' twice.
    await relay.drain();
    expect(sink.titles).toEqual(['admin']);
  });
});

describe('PushRelay stream ends', () => {
  it('ends the streams of a revoked session at once, and others at the next check', async () => {
    const a = await device(polres, 'a', ['patroli-lembara']);
    const b = await device(polres2, 'b', ['patroli-lembara']);
    const c = await device(samapta, 'c', ['patroli-lembara']);
    relay.endSession(polres.token);
    // Checked with no await in between: endSession ends the stream before it returns.
    expect(a.sink.ended).toBe(true);
    expect(b.sink.ended).toBe(false);

    // Removed from the database by another process: found at the recheck.
    validSessions.delete(polres2.token);
    // No time has passed, so sessions are not asked about again yet and the stream stays although
    // its session is gone.
    await relay.tick();
    expect(b.sink.ended).toBe(false);
    // After a minute the recheck is due. It ends the stream whose session is missing, while the
    // remaining one gets a ping.
    clock.now += 60_000;
    await relay.tick();
    expect(b.sink.ended).toBe(true);
    expect(c.sink.ended).toBe(false);
    expect(c.sink.text).toContain(': ping\n\n');
    await relay.notify('patroli-lembara', message('x'));
    expect(a.sink.titles).toEqual([]);
    // Ended streams are also taken out of the count, which leaves the third device alone.
    expect(relay.streamCount).toBe(1);
  });

  it('ends a stream when its session expires', async () => {
    const a = await device(polres, 'a', ['patroli-lembara']);
    // Exactly the moment of expiry, which already counts as expired. The session is still in
    // validSessions, so the time alone ends the stream.
    clock.now = a.owner.expiresAt;
    await relay.tick();
    expect(a.sink.ended).toBe(true);
  });

  it('drops a client that does not read, and keeps a few streams per device', async () => {
    const slow = await device(polres, 'a', ['patroli-lembara']);
    // One mebibyte waiting to be read; the next delivery then ends the stream instead of adding to
    // the pile.
    slow.sink.writableLength = 1024 * 1024;
    await relay.notify('patroli-lembara', message('x'));
    expect(slow.sink.ended).toBe(true);

    const tabs = [];
    // All five streams belong to one device. Opening the fifth ends the oldest, so four stay open.
    for (let i = 0; i < 5; i++) tabs.push(await device(polres2, 'tabs', ['patroli-lembara']));
    expect(tabs.map((t) => t.sink.ended)).toEqual([true, false, false, false, false]);
  });
});

describe('composePushMessage', () => {
  // ' Apel ' becomes 'Apel', and a key given as an empty string is left out of the data just like
  // one not given.
  it('keeps the four data keys that are given and trims them', async () => {
    expect(
      composePushMessage({
        topic: 'patroli-lembara',
        title: ' Apel ',
        body: 'Pukul 07.00',
        Action: 'url',
        Destination: 'https://example.test/a',
        data: '',
      }),
    ).toEqual({
      topic: 'patroli-lembara',
      payload: {
        notification: { title: 'Apel', body: 'Pukul 07.00' },
        data: { Action: 'url', Destination: 'https://example.test/a' },
      },
    });
  });

  // A space in the topic, a title that is blank after trimming, two links that are not http(s),
  // and a title of 201 characters.
  it.each([
    [{ topic: 'patroli lembara', title: 'a' }, 'Topik tidak valid'],
    [{ topic: 'patroli-lembara', title: ' ' }, 'Judul pesan diperlukan'],
    [{ topic: 'patroli-lembara', title: 'a', Destination: 'javascript:alert(1)' }, 'http'],
    [{ topic: 'patroli-lembara', title: 'a', Destination: 'intent://x#Intent;end' }, 'http'],
    [{ topic: 'patroli-lembara', title: 'a'.repeat(201) }, 'terlalu panjang'],
  ])('refuses %o', (input, text) => {
    // Composed twice because one toThrow checks one thing: first the error class, then part of its
    // text.
    expect(() => composePushMessage(input)).toThrow(PushInputError);
    expect(() => composePushMessage(input)).toThrow(text);
  });
});
