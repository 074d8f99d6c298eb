import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { createRepositories, type Repositories } from '../src/db/index.ts';
import {
  composePushMessage,
  hashDeviceToken,
  PushInputError,
  PushRelay,
  type PushPayload,
  type StreamOwner,
  type StreamSink,
} from '../src/push.ts';

/** Records what a stream receives, parsed back into events as a client reads them. */
class RecordingSink implements StreamSink {
  text = '';
  ended = false;
  writableLength = 0;

  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }

  end(): void {
    this.ended = true;
  }

  get events(): { id: number; title: string; topic: string }[] {
    return this.text
      .split('\n\n')
      .filter((block) => block.startsWith('id: '))
      .map((block) => {
        const [idLine, dataLine] = block.split('\n');
        const data = JSON.parse(dataLine.slice('data: '.length)) as PushPayload & { topic: string };
        return { id: Number(idLine.slice(4)), title: data.notification.title, topic: data.topic };
      });
  }

  get titles(): string[] {
    return this.events.map((e) => e.title);
  }
}

const message = (title: string): PushPayload => ({
  notification: { title, body: 'isi' },
  data: { Action: 'url', Destination: 'https://example.test/' + title },
});

interface Officer {
  id: number;
  unitKey: string;
  token: string;
}

let repositories: Repositories;
let relay: PushRelay;
let clock: { now: number };
let validSessions: Set<string>;
let polres: Officer;
let polres2: Officer;
let samapta: Officer;

function officer(nrp: string, unitId: number, unitKey: string): Officer {
  const id = repositories.officers.insertOfficer({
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
function device(who: Officer, name: string, topics: string[], lastEventId?: number) {
  const deviceHash = hashDeviceToken(name);
  for (const topic of topics) relay.subscribe(deviceHash, who.id, topic);
  const sink = new RecordingSink();
  const owner: StreamOwner = {
    officerId: who.id,
    unitKey: who.unitKey,
    tokenHash: who.token,
    expiresAt: clock.now + 3_600_000,
    deviceHash,
  };
  const close = relay.open(sink, owner, lastEventId);
  return { sink, close, deviceHash, owner };
}

beforeEach(() => {
  repositories = createRepositories(openDatabase(':memory:'), () => undefined);
  clock = { now: 1_700_000_000_000 };
  validSessions = new Set();
  const polresId = repositories.units.insertUnit('POLRES KOTA LEMBARA', null);
  const samaptaId = repositories.units.insertUnit('SAT SAMAPTA', null);
  polres = officer('1', polresId, 'POLRESKOTALEMBARA');
  polres2 = officer('2', polresId, 'POLRESKOTALEMBARA');
  samapta = officer('3', samaptaId, 'SATSAMAPTA');
  relay = new PushRelay({
    repository: repositories.push,
    now: () => clock.now,
    sessionValid: (hash) => validSessions.has(hash),
  });
});

afterEach(() => {
  relay.stop();
  repositories.close();
});

describe('PushRelay fan-out', () => {
  it('reaches every subscriber of the topic and nobody else', () => {
    const a = device(polres, 'a', ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']);
    const b = device(polres2, 'b', ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']);
    const c = device(samapta, 'c', ['patroli-lembara', 'patroli-SATSAMAPTA']);
    const notJoined = device(samapta, 'd', []);

    relay.send('patroli-lembara', message('semua'), null);
    relay.send('patroli-POLRESKOTALEMBARA', message('polres'), null);
    relay.send('patroli-SATSAMAPTA', message('samapta'), null);

    expect(a.sink.titles).toEqual(['semua', 'polres']);
    expect(b.sink.titles).toEqual(['semua', 'polres']);
    expect(c.sink.titles).toEqual(['semua', 'samapta']);
    expect(notJoined.sink.titles).toEqual([]);
  });

  it('sends nothing more to a device once it left the topic', () => {
    const a = device(polres, 'a', ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']);
    relay.send('patroli-lembara', message('sebelum'), null);
    relay.unsubscribe(a.deviceHash, polres.id, 'patroli-lembara');
    relay.send('patroli-lembara', message('sesudah'), null);
    relay.send('patroli-POLRESKOTALEMBARA', message('satker'), null);
    expect(a.sink.titles).toEqual(['sebelum', 'satker']);
  });

  it('keeps a device to the officer who subscribed it last', () => {
    // Officer 1 signs out without leaving the unit topic; officer 3 signs in on the same browser.
    const first = device(polres, 'shared', ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']);
    first.close();
    const second = device(samapta, 'shared', ['patroli-lembara']);
    relay.send('patroli-POLRESKOTALEMBARA', message('polres'), null);
    relay.send('patroli-lembara', message('semua'), null);
    expect(second.sink.titles).toEqual(['semua']);
    expect(repositories.push.deviceTopics(second.deviceHash, polres.id)).toEqual([]);
  });

  it('picks up, in id order, messages another process stored', () => {
    const a = device(polres, 'a', ['patroli-lembara']);
    // The admin command writes to the database only.
    repositories.push.insertMessage('patroli-lembara', JSON.stringify(message('admin')), null, 0);
    expect(a.sink.titles).toEqual([]);
    relay.send('patroli-lembara', message('pimpinan'), polres.id);
    expect(a.sink.events.map((e) => [e.id, e.title])).toEqual([
      [1, 'admin'],
      [2, 'pimpinan'],
    ]);
    relay.drain();
    expect(a.sink.titles).toHaveLength(2);
  });
});

describe('PushRelay replay by Last-Event-ID', () => {
  it('gives a reconnecting device each missed message exactly once, then the live ones', () => {
    const first = device(polres, 'a', ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']);
    relay.send('patroli-lembara', message('satu'), null);
    const lastSeen = first.sink.events.at(-1)!.id;
    first.close();

    relay.send('patroli-lembara', message('dua'), null);
    relay.send('patroli-SATSAMAPTA', message('lain'), null);
    relay.send('patroli-POLRESKOTALEMBARA', message('tiga'), null);

    const again = relay.open(new RecordingSink(), first.owner, lastSeen);
    again();
    const sink = new RecordingSink();
    relay.open(sink, first.owner, lastSeen);
    relay.send('patroli-lembara', message('empat'), null);
    expect(sink.titles).toEqual(['dua', 'tiga', 'empat']);
  });

  it('replays nothing without a Last-Event-ID', () => {
    const first = device(polres, 'a', ['patroli-lembara']);
    relay.send('patroli-lembara', message('lama'), null);
    first.close();
    const sink = new RecordingSink();
    relay.open(sink, first.owner);
    expect(sink.titles).toEqual([]);
  });

  it('replays the newest messages within the limit and the window only', () => {
    relay = new PushRelay({
      repository: repositories.push,
      now: () => clock.now,
      sessionValid: () => true,
      replayLimit: 2,
      replayWindowMs: 60_000,
    });
    const first = device(polres, 'a', ['patroli-lembara']);
    first.close();
    relay.send('patroli-lembara', message('terlalu-lama'), null);
    clock.now += 120_000;
    for (const title of ['m1', 'm2', 'm3']) relay.send('patroli-lembara', message(title), null);
    const sink = new RecordingSink();
    relay.open(sink, first.owner, 0);
    expect(sink.titles).toEqual(['m2', 'm3']);
  });

  it('does not replay a message still waiting to be picked up, so it arrives once', () => {
    const first = device(polres, 'a', ['patroli-lembara']);
    first.close();
    repositories.push.insertMessage('patroli-lembara', JSON.stringify(message('admin')), null, 0);
    const sink = new RecordingSink();
    relay.open(sink, first.owner, 0);
    relay.drain();
    expect(sink.titles).toEqual(['admin']);
  });
});

describe('PushRelay stream ends', () => {
  it('ends the streams of a revoked session at once, and others at the next check', () => {
    const a = device(polres, 'a', ['patroli-lembara']);
    const b = device(polres2, 'b', ['patroli-lembara']);
    const c = device(samapta, 'c', ['patroli-lembara']);
    relay.endSession(polres.token);
    expect(a.sink.ended).toBe(true);
    expect(b.sink.ended).toBe(false);

    // Removed from the database by another process: found at the recheck.
    validSessions.delete(polres2.token);
    relay.tick();
    expect(b.sink.ended).toBe(false);
    clock.now += 60_000;
    relay.tick();
    expect(b.sink.ended).toBe(true);
    expect(c.sink.ended).toBe(false);
    expect(c.sink.text).toContain(': ping\n\n');
    relay.send('patroli-lembara', message('x'), null);
    expect(a.sink.titles).toEqual([]);
    expect(relay.streamCount).toBe(1);
  });

  it('ends a stream when its session expires', () => {
    const a = device(polres, 'a', ['patroli-lembara']);
    clock.now = a.owner.expiresAt;
    relay.tick();
    expect(a.sink.ended).toBe(true);
  });

  it('drops a client that does not read, and keeps a few streams per device', () => {
    const slow = device(polres, 'a', ['patroli-lembara']);
    slow.sink.writableLength = 1024 * 1024;
    relay.send('patroli-lembara', message('x'), null);
    expect(slow.sink.ended).toBe(true);

    const tabs = [1, 2, 3, 4, 5].map(() => device(polres2, 'tabs', ['patroli-lembara']));
    expect(tabs.map((t) => t.sink.ended)).toEqual([true, false, false, false, false]);
  });
});

describe('composePushMessage', () => {
  it('keeps the four data keys that are given and trims them', () => {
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

  it.each([
    [{ topic: 'patroli lembara', title: 'a' }, 'Topik tidak valid'],
    [{ topic: 'patroli-lembara', title: ' ' }, 'Judul pesan diperlukan'],
    [{ topic: 'patroli-lembara', title: 'a', Destination: 'javascript:alert(1)' }, 'http'],
    [{ topic: 'patroli-lembara', title: 'a', Destination: 'intent://x#Intent;end' }, 'http'],
    [{ topic: 'patroli-lembara', title: 'a'.repeat(201) }, 'terlalu panjang'],
  ])('refuses %o', (input, text) => {
    expect(() => composePushMessage(input)).toThrow(PushInputError);
    expect(() => composePushMessage(input)).toThrow(text);
  });
});
