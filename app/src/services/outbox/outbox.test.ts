import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseResponse, ResponseStatus, type FormFields } from '@/services/base_service';
import {
  Outbox,
  outboxFullMessage,
  retryDelay,
  type OutboxDraft,
  type OutboxSession,
  type OutboxTransport,
} from './outbox';
import { OutboxKeys, OutboxStorage } from './outbox_storage';
import { MemoryStore } from '../../../test/fakes';

interface Call {
  path: string;
  fields: Map<string, string>;
  headers: Record<string, string>;
}

const ok = () =>
  BaseResponse.convert<string>(200, JSON.stringify({ status: true, message: 'Tersimpan' }));
const offline = () =>
  new BaseResponse<string>(ResponseStatus.failed, undefined, 'No Internet Connection');
const refused = (message: string, httpStatus = 400) =>
  new BaseResponse<string>(ResponseStatus.failed, undefined, message, httpStatus);

/** A server stand-in that answers from a script and records each request. */
class FakeTransport implements OutboxTransport {
  readonly calls: Call[] = [];
  answer: (call: Call) => BaseResponse<string> = ok;

  async postFormData(
    path: string,
    fields: FormFields,
    _progress?: (fraction: number) => void,
    _signal?: AbortSignal,
    headers: Record<string, string> = {},
  ) {
    const call = { path, fields: new Map(fields as Map<string, string>), headers };
    this.calls.push(call);
    return this.answer(call);
  }
}

const minute = 60_000;
let store: MemoryStore;
let transport: FakeTransport;
let session: OutboxSession;
let online: (() => void) | undefined;
let seq = 0;

function newOutbox(limits = { maxItems: 20, maxBytes: 25 * 1024 * 1024 }) {
  return new Outbox({
    storage: new OutboxStorage(store),
    transport,
    session: async () => ({ ...session }),
    limits,
    retry: { baseMs: minute, capMs: 30 * minute },
    onOnline: (listener) => {
      online = listener;
      return () => (online = undefined);
    },
    random: () => 0.5,
  });
}

function report(judul: string, owner = '1001'): OutboxDraft {
  seq += 1;
  return {
    kind: 'giat',
    path: '/savegiat',
    title: judul,
    fields: [
      ['nrp', owner],
      ['jenis', 'HARIAN'],
      ['judul', judul],
      ['ket', 'Situasi aman'],
      ['token', ''],
    ],
    imageData: '/9j/4AAQSkZJRg==',
    capturedAt: 1_741_590_000_000 + seq,
    lat: '-2.98',
    lon: '104.76',
    mock: false,
    idempotencyKey: `key-${seq}-${judul}`,
    owner,
  };
}

/** Lets every pending promise of the outbox settle. */
async function settle() {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

const titles = (calls: Call[]) => calls.map((call) => call.fields.get('judul'));

beforeEach(() => {
  vi.useFakeTimers();
  store = new MemoryStore();
  transport = new FakeTransport();
  session = { nrp: '1001', token: 'token-a' };
  online = undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Outbox', () => {
  it('keeps items across a restart and sends them in order, each once, then forgets them', async () => {
    transport.answer = offline;
    const first = newOutbox();
    await first.start();
    await first.add(report('Pertama'));
    await first.add(report('Kedua'));
    await settle();
    first.stop();
    expect(first.itemsOf('1001').map((item) => item.title)).toEqual(['Pertama', 'Kedua']);

    transport.calls.length = 0;
    transport.answer = ok;
    const reopened = newOutbox();
    await reopened.start();
    await settle();
    expect(titles(transport.calls)).toEqual(['Pertama', 'Kedua']);
    expect(reopened.itemsOf('1001')).toEqual([]);
    // Nothing of either item stays in the store: no list entry, no photo.
    expect([...store.entries.keys()]).toEqual([OutboxKeys.items]);
    expect(store.entries.get(OutboxKeys.items)).toBe('[]');
  });

  it("sends the fields with the session's token, the capture time, photo and key", async () => {
    const outbox = newOutbox();
    await outbox.start();
    const draft = report('Patroli');
    await outbox.add(draft);
    await settle();
    const [call] = transport.calls;
    expect(call.path).toBe('/savegiat');
    expect([...call.fields.keys()]).toEqual([
      'nrp',
      'jenis',
      'judul',
      'ket',
      'token',
      'waktu_ambil',
      'image_data',
    ]);
    expect(call.fields.get('token')).toBe('token-a');
    expect(call.fields.get('waktu_ambil')).toBe(String(draft.capturedAt));
    expect(call.fields.get('image_data')).toBe(draft.imageData);
    expect(call.headers).toEqual({
      'Idempotency-Key': draft.idempotencyKey,
      Authorization: 'Bearer token-a',
    });
  });

  it('retries after about a minute, doubling up to the cap, and at once when the network is back', async () => {
    transport.answer = offline;
    const outbox = newOutbox();
    await outbox.start();
    await outbox.add(report('Tertunda'));
    await settle();
    expect(transport.calls).toHaveLength(1);

    // With the jitter in the middle of its range the waits are exact doublings.
    const waits = [1, 2, 4, 8, 16, 30, 30].map((m) => m * minute);
    let tried = 1;
    for (const wait of waits) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(transport.calls).toHaveLength(tried);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      tried += 1;
      expect(transport.calls).toHaveLength(tried);
    }
    const tries = transport.calls.length;
    expect(outbox.view.state.retryAt).toBeDefined();

    transport.answer = ok;
    online?.();
    await settle();
    expect(transport.calls).toHaveLength(tries + 1);
    expect(outbox.itemsOf('1001')).toEqual([]);
    expect(outbox.view.state.retryAt).toBeUndefined();
  });

  it.each([
    [1, 0, 45_000],
    [1, 1, 75_000],
    [3, 0.5, 4 * minute],
    [20, 1, 30 * minute],
  ])('waits within the jitter: failure %i, draw %f, %i ms', (failures, draw, expected) => {
    expect(retryDelay(failures, { baseMs: minute, capMs: 30 * minute }, () => draw)).toBe(expected);
  });

  it('never retries a refused send by itself; the officer retries, edits or deletes it', async () => {
    transport.answer = () => refused('Foto harus berupa gambar JPEG, PNG atau WebP');
    const outbox = newOutbox();
    await outbox.start();
    await outbox.add(report('Ditolak'));
    await outbox.add(report('Berikutnya'));
    await settle();
    // The refusal does not hold up the items after it.
    expect(titles(transport.calls)).toEqual(['Ditolak', 'Berikutnya']);
    const [item] = outbox.itemsOf('1001');
    expect(item).toMatchObject({
      state: 'failed',
      lastError: 'Foto harus berupa gambar JPEG, PNG atau WebP',
    });

    online?.();
    await vi.advanceTimersByTimeAsync(60 * minute);
    await settle();
    expect(transport.calls).toHaveLength(2);

    transport.answer = ok;
    await outbox.edit(item.id, { judul: 'Diperbaiki' }, 'key-edited-1');
    await settle();
    expect(transport.calls.at(-1)?.fields.get('judul')).toBe('Diperbaiki');
    expect(transport.calls.at(-1)?.headers['Idempotency-Key']).toBe('key-edited-1');
    expect(outbox.itemsOf('1001').map((kept) => kept.title)).toEqual(['Berikutnya']);

    await outbox.retry(outbox.itemsOf('1001')[0].id);
    await settle();
    expect(outbox.itemsOf('1001')).toEqual([]);
  });

  it('pauses on an expired token, keeping the items, until the next sign-in', async () => {
    transport.answer = () => refused('Your token has been expired.');
    const outbox = newOutbox();
    await outbox.start();
    await outbox.add(report('Satu'));
    await outbox.add(report('Dua'));
    await settle();
    expect(transport.calls).toHaveLength(1);
    expect(outbox.view.state.paused).toBe(true);
    expect(outbox.itemsOf('1001').map((item) => item.state)).toEqual(['waiting', 'waiting']);

    online?.();
    await vi.advanceTimersByTimeAsync(60 * minute);
    await settle();
    expect(transport.calls).toHaveLength(1);

    session = { nrp: '1001', token: 'token-a2' };
    transport.answer = ok;
    outbox.kick();
    await settle();
    expect(titles(transport.calls)).toEqual(['Satu', 'Satu', 'Dua']);
    expect(transport.calls.at(-1)?.headers.Authorization).toBe('Bearer token-a2');
    expect(outbox.view.state.paused).toBe(false);
  });

  it("never sends an officer's item with another officer's token", async () => {
    session = {};
    const outbox = newOutbox();
    await outbox.start();
    await outbox.add(report('Milik A', '1001'));
    await settle();
    expect(transport.calls).toHaveLength(0);

    session = { nrp: '2002', token: 'token-b' };
    await outbox.add(report('Milik B', '2002'));
    await settle();
    expect(titles(transport.calls)).toEqual(['Milik B']);
    expect(transport.calls[0].headers.Authorization).toBe('Bearer token-b');
    expect(outbox.itemsOf('1001')).toHaveLength(1);

    session = { nrp: '1001', token: 'token-a' };
    outbox.kick();
    await settle();
    expect(titles(transport.calls)).toEqual(['Milik B', 'Milik A']);
    expect(transport.calls[1].headers.Authorization).toBe('Bearer token-a');
  });

  it('refuses a draft beyond its bound with a clear message, and keeps a double tap once', async () => {
    transport.answer = offline;
    const limits = { maxItems: 2, maxBytes: 1024 * 1024 };
    const outbox = newOutbox(limits);
    await outbox.start();
    const first = report('Satu');
    expect(await outbox.add(first)).toEqual({ ok: true });
    expect(await outbox.add(first)).toEqual({ ok: true });
    expect(await outbox.add(report('Dua'))).toEqual({ ok: true });
    expect(await outbox.add(report('Tiga'))).toEqual({
      ok: false,
      message: outboxFullMessage(limits),
    });
    const big = { ...report('Besar'), imageData: 'A'.repeat(2 * 1024 * 1024) };
    await outbox.remove(outbox.itemsOf('1001')[1].id);
    expect(await outbox.add(big)).toMatchObject({ ok: false });
    expect(outbox.itemsOf('1001').map((item) => item.title)).toEqual(['Satu']);
    expect(outboxFullMessage(limits)).toBe(
      'Kotak keluar penuh (paling banyak 2 kiriman atau 1 MB). ' +
        'Kirim atau hapus kiriman yang menunggu terlebih dahulu.',
    );
  });

  it('sends an item again after a restart cut its send short, under the same key', async () => {
    let release: (response: BaseResponse<string>) => void = () => undefined;
    const hanging = new FakeTransport();
    hanging.postFormData = async (path, fields, _p, _s, headers = {}) => {
      hanging.calls.push({ path, fields: new Map(fields as Map<string, string>), headers });
      return new Promise((resolve) => (release = resolve));
    };
    const first = new Outbox({
      storage: new OutboxStorage(store),
      transport: hanging,
      session: async () => session,
      limits: { maxItems: 20, maxBytes: 1 << 25 },
      retry: { baseMs: minute, capMs: 30 * minute },
    });
    await first.start();
    await first.add(report('Terputus'));
    await settle();
    expect(first.itemsOf('1001')[0].state).toBe('sending');

    const reopened = newOutbox();
    await reopened.start();
    await settle();
    expect(transport.calls[0].headers['Idempotency-Key']).toBe(
      hanging.calls[0].headers['Idempotency-Key'],
    );
    release(offline());
  });
});
