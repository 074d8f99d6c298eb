/*
 * Runs the real `Outbox` and `OutboxStorage` over in-memory stores, a scripted transport and fake
 * timers, so hours of waiting pass at once and each request can be inspected. The module variables
 * are the outside world: `beforeEach` resets most of them, `newOutbox` closes over them, and a
 * test changes them midway to play a sign-in, a returning network or a full disk. A typical test
 * scripts the transport, starts an outbox, adds drafts and calls `settle` before it asserts,
 * because `add` returns while the send is still running. A restart is played by a second outbox
 * over the same `store` and `files`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseResponse, ResponseStatus, type FormFields } from '@/services/base_service';
import {
  keepFailedMessage,
  Outbox,
  outboxFullMessage,
  retryDelay,
  type OutboxDraft,
  type OutboxSession,
  type OutboxTransport,
} from './outbox';
import { OutboxKeys, OutboxStorage } from './outbox_storage';
import { MemoryFiles, MemoryStore } from '../../../test/fakes';

interface Call {
  path: string;
  fields: Map<string, string>;
  headers: Record<string, string>;
}

/**
 * `outcomeOf` needs both the success status and `status: true` in the body to count an item as
 * sent; only then is it removed.
 */
const ok = () =>
  BaseResponse.convert<string>(200, JSON.stringify({ status: true, message: 'Tersimpan' }));
/**
 * The absent HTTP status is what makes `outcomeOf` answer "offline"; the text is only kept as the
 * item's `lastError`.
 */
const offline = () =>
  new BaseResponse<string>(
    ResponseStatus.failed,
    undefined,
    'No Internet Connection',
    undefined,
    'socket',
  );
/**
 * 503 lands in `isBusy`, so the item stays waiting and a timer is set. With `retryAfterMs` left
 * out the wait comes from `retryDelay`, otherwise from the server's figure.
 */
const busy = (httpStatus = 503, retryAfterMs?: number) =>
  new BaseResponse<string>(
    ResponseStatus.failed,
    undefined,
    'Error, Try Again.',
    httpStatus,
    'response',
    retryAfterMs,
  );
/**
 * 400 is outside `isBusy`, so the item becomes failed. The expired-token text is compared before
 * the status, so the same helper with that message pauses the outbox instead.
 */
const refused = (message: string, httpStatus = 400) =>
  new BaseResponse<string>(ResponseStatus.failed, undefined, message, httpStatus);

/** A server stand-in that answers from a script and records each request. */
class FakeTransport implements OutboxTransport {
  readonly calls: Call[] = [];
  /**
   * Read afresh on each request, so a test can swap it between two sends of the same outbox.
   */
  answer: (call: Call) => BaseResponse<string> = ok;

  async postFormData(
    path: string,
    fields: FormFields,
    _progress?: (fraction: number) => void,
    _signal?: AbortSignal,
    headers: Record<string, string> = {},
  ) {
    // The fields are copied, so a record shows the form as it was at the moment of the call.
    const call = { path, fields: new Map(fields as Map<string, string>), headers };
    this.calls.push(call);
    return this.answer(call);
  }
}

const minute = 60_000;
let store: MemoryStore;
let files: MemoryFiles;
let transport: FakeTransport;
let session: OutboxSession;
/** Fires what the app would take as a sign of the network: a request answered, online, resume. */
let signal: (() => void) | undefined;
let visible: boolean;
let probes: number;
/** What a probe finds: true when the server answers (the answer is reported as a signal). */
let reachable: boolean;
/**
 * Not reset between tests: it keeps keys and capture times distinct throughout the run.
 */
let seq = 0;

function newOutbox(limits = { maxItems: 20, maxBytes: 25 * 1024 * 1024 }) {
  return new Outbox({
    storage: new OutboxStorage(store, files),
    transport,
    // Evaluated before each item is picked, so assigning `session` acts as a sign-in or sign-out.
    // It does not wake the outbox, which still needs a `kick` or an `add`.
    session: async () => ({ ...session }),
    limits,
    retry: { baseMs: minute, capMs: 30 * minute },
    // Holds one listener, that of the outbox started last. Stopping any outbox built here clears
    // it, so an old one has to be stopped before its successor starts.
    onSignal: (listener) => {
      signal = listener;
      return () => (signal = undefined);
    },
    // As in the app, the result of a probe is ignored; a reachable server shows itself only
    // through the signal.
    probe: async () => {
      probes += 1;
      if (reachable) signal?.();
    },
    probeIntervalMs: 15_000,
    isVisible: () => visible,
    // The middle draw makes the back-off factor 0.75 + 0.5 * 0.5 = 1, so those waits are exact,
    // and the Retry-After factor 1 + 0.5 * 0.5 = 1.25.
    random: () => 0.5,
  });
}

/**
 * The owner has to equal the session's `nrp` for the item to go out. The number stands early in
 * the key because an item's id takes only the key's first 12 characters plus the time, and the
 * fake clock gives two quick adds the same time.
 */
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
  // Advancing by 0 ms runs promise callbacks without moving the clock, so a planned retry stays
  // pending. Many rounds are needed because one send passes through a chain of awaits: session,
  // list write, photo, transport, list write.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

const titles = (calls: Call[]) => calls.map((call) => call.fields.get('judul'));

beforeEach(() => {
  // Must come before an outbox is built, since its constructor picks up `Date.now` and its retry
  // times are reckoned from that clock.
  vi.useFakeTimers();
  store = new MemoryStore();
  files = new MemoryFiles();
  transport = new FakeTransport();
  session = { nrp: '1001', token: 'token-a' };
  signal = undefined;
  visible = true;
  probes = 0;
  reachable = false;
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

    // Adding kicks the outbox even while it waits for the signal, so the offline phase made tries
    // of its own; they are dropped to count only those after the restart.
    transport.calls.length = 0;
    transport.answer = ok;
    const reopened = newOutbox();
    await reopened.start();
    await settle();
    expect(titles(transport.calls)).toEqual(['Pertama', 'Kedua']);
    expect(reopened.itemsOf('1001')).toEqual([]);
    // Nothing of either item stays on the device: no list entry, no photo.
    expect([...store.entries.keys()]).toEqual([OutboxKeys.items]);
    expect(store.entries.get(OutboxKeys.items)).toBe('[]');
    expect(files.files.size).toBe(0);
  });

  it("sends the fields with the session's token, the capture time, photo and key", async () => {
    const outbox = newOutbox();
    await outbox.start();
    const draft = report('Patroli');
    await outbox.add(draft);
    await settle();
    const [call] = transport.calls;
    expect(call.path).toBe('/savegiat');
    // The order follows from how `send` builds its map: the draft's fields first, with the token
    // replaced in its own place, then the capture time and the photo appended.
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

  it('backs off from a busy server, doubling up to the cap; signals do not cut it short', async () => {
    transport.answer = () => busy();
    const outbox = newOutbox();
    await outbox.start();
    await outbox.add(report('Tertunda'));
    await settle();
    expect(transport.calls).toHaveLength(1);

    // With the jitter in the middle of its range the waits are exact doublings.
    const waits = [1, 2, 4, 8, 16, 30, 30].map((m) => m * minute);
    let tried = 1;
    for (const wait of waits) {
      // Has no effect here, because `signal` returns at once while a back-off timer is set.
      signal?.();
      // Stopping one millisecond short proves that the try is not early; the next step proves that
      // it is not late.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(transport.calls).toHaveLength(tried);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      tried += 1;
      expect(transport.calls).toHaveLength(tried);
    }
    expect(outbox.view.state.retryAt).toBeDefined();
    expect(probes).toBe(0);

    // The officer's own retry goes at once.
    transport.answer = ok;
    // `retry` ends in `kick(true)`, which clears the pending timer and the failure count, unlike a
    // signal.
    await outbox.retry(outbox.itemsOf('1001')[0].id);
    await settle();
    expect(transport.calls).toHaveLength(tried + 1);
    expect(outbox.itemsOf('1001')).toEqual([]);
    expect(outbox.view.state.retryAt).toBeUndefined();
  });

  // Without the header the first back-off is 60,000 ms. With 120,000 the wait is 120,000 * 1.25 =
  // 150,000. With 0 the product is 0, which is raised to 1 ms so that the retry still goes through
  // a timer.
  it.each([
    ['no Retry-After', undefined, minute],
    ['Retry-After 120 s', 120_000, 150_000],
    ['Retry-After 0 s', 0, 1],
  ])('a 503 with %s waits %i ms (the jitter in its middle)', async (_name, retryAfter, wait) => {
    transport.answer = () => busy(503, retryAfter);
    const outbox = newOutbox();
    await outbox.start();
    await outbox.add(report('Sibuk'));
    await settle();
    transport.answer = ok;
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(transport.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(transport.calls).toHaveLength(2);
    expect(outbox.itemsOf('1001')).toEqual([]);
  });

  describe('without signal', () => {
    /** One kept item whose first send found no signal; the network is back from now on. */
    async function keptOffline() {
      transport.answer = offline;
      const outbox = newOutbox();
      await outbox.start();
      await outbox.add(report('Tanpa sinyal'));
      await settle();
      expect(transport.calls).toHaveLength(1);
      // No retry time is set because an offline outcome never calls `schedule`; only a signal, a
      // probe or a kick moves the item on.
      expect(outbox.view.state).toMatchObject({ waitingForSignal: true, retryAt: undefined });
      transport.answer = ok;
      return outbox;
    }

    it('goes at once on a sign of the network', async () => {
      const outbox = await keptOffline();
      signal?.();
      await settle();
      expect(transport.calls).toHaveLength(2);
      expect(outbox.itemsOf('1001')).toEqual([]);
    });

    // The first probe at 15 s brings no signal, so it plans another for 30 s. That one fires the
    // signal, the item is sent, and with nothing waiting `planProbe` sets no further timer.
    it('goes within 15 s through the probe when nothing else shows the signal', async () => {
      const outbox = await keptOffline();
      await vi.advanceTimersByTimeAsync(15_000);
      await settle();
      // The server did not answer the first probe: still waiting, asked again 15 s later.
      expect(probes).toBe(1);
      expect(transport.calls).toHaveLength(1);
      reachable = true;
      await vi.advanceTimersByTimeAsync(15_000);
      await settle();
      expect(probes).toBe(2);
      expect(transport.calls).toHaveLength(2);
      expect(outbox.itemsOf('1001')).toEqual([]);
      // Nothing waits any more: no more probes.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(probes).toBe(2);
    });

    it('never backs off for no signal, and probes only while the app is in front', async () => {
      visible = false;
      const outbox = await keptOffline();
      transport.answer = offline;
      // The probe timer keeps rearming in the background, 240 times in this hour, but each time it
      // finds the app hidden and asks nothing. That is why coming to the front is noticed within
      // 15 s.
      await vi.advanceTimersByTimeAsync(60 * minute);
      await settle();
      expect(probes).toBe(0);
      expect(transport.calls).toHaveLength(1);
      visible = true;
      reachable = true;
      transport.answer = ok;
      await vi.advanceTimersByTimeAsync(15_000);
      await settle();
      expect(transport.calls).toHaveLength(2);
      expect(outbox.itemsOf('1001')).toEqual([]);
    });

    it('acts on a signal that came while a send was on its way', async () => {
      let release: (response: BaseResponse<string>) => void = () => undefined;
      transport.answer = () => offline();
      // Bound before the method is replaced, so later sends still reach the scripted version and
      // are recorded there; the first one records itself below.
      const hanging = transport.postFormData.bind(transport);
      let first = true;
      transport.postFormData = (path, fields, progress, abort, headers) => {
        if (!first) return hanging(path, fields, progress, abort, headers);
        first = false;
        transport.calls.push({ path, fields: new Map(fields as Map<string, string>), headers: {} });
        return new Promise((resolve) => (release = resolve));
      };
      const outbox = newOutbox();
      await outbox.start();
      await outbox.add(report('Di jalan'));
      await settle();
      expect(transport.calls).toHaveLength(1);
      // The position report gets through while the photo's send is still hanging...
      signal?.();
      transport.answer = ok;
      // ...and then the send fails for lack of signal: it goes again at once.
      release(offline());
      await settle();
      expect(transport.calls).toHaveLength(2);
      expect(outbox.itemsOf('1001')).toEqual([]);
    });
  });

  // The draws 0 and 1 are the edges: 60,000 * 0.75 = 45,000 and 60,000 * 1.25 = 75,000. In the
  // last row the spread would lift 30 minutes to 37.5, so the cap is applied again after the
  // jitter.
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

    // Neither signal nor time revives a failed item, as `drain` picks only waiting ones.
    signal?.();
    await vi.advanceTimersByTimeAsync(60 * minute);
    await settle();
    expect(transport.calls).toHaveLength(2);

    transport.answer = ok;
    // Editing `judul` changes both the field sent and the title shown. Only this item goes back to
    // waiting, so the other refused one stays.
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
    // The status is 400, so it is the text alone that marks the token as expired.
    transport.answer = () => refused('Your token has been expired.');
    const outbox = newOutbox();
    await outbox.start();
    await outbox.add(report('Satu'));
    await outbox.add(report('Dua'));
    await settle();
    expect(transport.calls).toHaveLength(1);
    expect(outbox.view.state.paused).toBe(true);
    expect(outbox.itemsOf('1001').map((item) => item.state)).toEqual(['waiting', 'waiting']);

    signal?.();
    await vi.advanceTimersByTimeAsync(60 * minute);
    await settle();
    expect(transport.calls).toHaveLength(1);

    // The pause is tied to the token's value: a kick with the old token returns early, a different
    // token lifts it.
    session = { nrp: '1001', token: 'token-a2' };
    transport.answer = ok;
    outbox.kick();
    await settle();
    // "Satu" appears twice because the try that met the expired token is repeated first, ahead of
    // "Dua".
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

    // Both items are now waiting in one list, and the owner filter in `drain` passes over the
    // older one.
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
    // The repeated key is answered with success but stores nothing, so one of the two places is
    // still free for "Dua".
    expect(await outbox.add(first)).toEqual({ ok: true });
    expect(await outbox.add(report('Dua'))).toEqual({ ok: true });
    expect(await outbox.add(report('Tiga'))).toEqual({
      ok: false,
      message: outboxFullMessage(limits),
    });
    const big = { ...report('Besar'), imageData: 'A'.repeat(2 * 1024 * 1024) };
    // Frees a place, so that the refusal of the big draft can only come from the byte limit: its
    // photo text alone is 2 MB against 1 MB.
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
    // Built by hand without `onSignal` or `probe`, so it leaves the shared `signal` to the
    // reopened outbox and sets no probe timer.
    const first = new Outbox({
      storage: new OutboxStorage(store, files),
      transport: hanging,
      session: async () => session,
      limits: { maxItems: 20, maxBytes: 1 << 25 },
      retry: { baseMs: minute, capMs: 30 * minute },
    });
    await first.start();
    await first.add(report('Terputus'));
    await settle();
    expect(first.itemsOf('1001')[0].state).toBe('sending');

    // The first outbox is not stopped, as with an app that was killed. The list was saved as
    // "sending" before the request left, and loading turns that state back into "waiting".
    const reopened = newOutbox();
    await reopened.start();
    await settle();
    expect(transport.calls[0].headers['Idempotency-Key']).toBe(
      hanging.calls[0].headers['Idempotency-Key'],
    );
    release(offline());
  });

  describe('a store that cannot write', () => {
    // The photo is written before the list. If the photo fails, the item never enters the list; if
    // the list fails, `add` takes the item out again and deletes the photo already written.
    it.each([
      ['the photo file', () => (files.writeError = new Error('disk full'))],
      ['the item list', () => (store.writeError = new Error('quota exceeded'))],
    ])('says so when %s fails, keeps nothing, and the next write works', async (_name, breakIt) => {
      transport.answer = offline;
      const outbox = newOutbox();
      await outbox.start();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      breakIt();
      expect(await outbox.add(report('Gagal'))).toEqual({ ok: false, message: keepFailedMessage });
      expect(outbox.itemsOf('1001')).toEqual([]);
      expect(files.files.size).toBe(0);

      files.writeError = undefined;
      store.writeError = undefined;
      // Works because each write is chained on the earlier one with its error swallowed, so a
      // failed write does not block those after it.
      expect(await outbox.add(report('Berhasil'))).toEqual({ ok: true });
      expect(outbox.itemsOf('1001').map((item) => item.title)).toEqual(['Berhasil']);
      const stored = JSON.parse(store.entries.get(OutboxKeys.items) ?? '[]') as { title: string }[];
      expect(stored.map((item) => item.title)).toEqual(['Berhasil']);
    });
  });

  it('reads a photo kept by an earlier version in the store, and drops it once sent', async () => {
    transport.answer = offline;
    const first = newOutbox();
    await first.start();
    await first.add(report('Lama'));
    await settle();
    const [item] = first.itemsOf('1001');
    // As an earlier version kept it: in the store, no file.
    const photo = files.files.get(OutboxKeys.photoFile(item.id))!;
    // With the file gone, the photo can only come from the store entry set next; the item still
    // says it has one, so `send` looks for it.
    files.files.clear();
    store.entries.set(OutboxKeys.photo(item.id), photo);
    first.stop();

    transport.answer = ok;
    const reopened = newOutbox();
    await reopened.start();
    await settle();
    expect(transport.calls.at(-1)?.fields.get('image_data')).toBe(photo);
    // Removing the sent item has to clear the photo's store entry too, which leaves the list as
    // the only key.
    expect([...store.entries.keys()]).toEqual([OutboxKeys.items]);
  });
});
