/*
 * Runs `SosService` on fake timers against a scripted server and a real `Outbox` over in-memory
 * storage. An SOS has two roads here: `server` answers direct requests, while `outboxTransport`
 * carries what was queued, and each is switched offline on its own. Tests change `server.answer`,
 * `fix` and `outboxTransport.online` between steps, then move the clock or fire `signal` and
 * compare the recorded calls with the service's view. `beforeEach` rebuilds all of this, but
 * services made within one test share the same store and outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseResponse, ResponseStatus, type FormFields } from '@/services/base_service';
import { Outbox, type OutboxTransport } from '@/services/outbox/outbox';
import { OutboxStorage } from '@/services/outbox/outbox_storage';
import { MemoryFiles, MemoryStore } from '../../../test/fakes';
import { SOS_KEY, SosService, sosTexts, type SosFix, type SosTransport } from './sos';

const envelope = (data: unknown, message = 'SOS terkirim') =>
  BaseResponse.convert<string>(200, JSON.stringify({ status: true, message, data }));
const sosData = (status: string, diterima_oleh: string | null = null, id = '7') => ({
  id,
  status,
  waktu: '2025-03-10 08:00:00',
  diterima_oleh,
  waktu_diterima: null,
});
/**
 * No HTTP status and the kind 'socket': the request got no answer at all. The tests expect such an
 * SOS to be queued.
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
 * The counterpart of `offline`: the server did answer, so there is a status and a message. 429 and
 * 403 lead to different outcomes below.
 */
const refused = (status: number, message: string) =>
  new BaseResponse<string>(
    ResponseStatus.failed,
    JSON.stringify({ status: false, message }),
    message,
    status,
    'response',
  );

interface Call {
  path: string;
  fields?: Record<string, string>;
}

/** The server as the SOS sees it: answers from a script, each request recorded. */
class FakeSosServer implements SosTransport {
  readonly calls: Call[] = [];
  /**
   * Looked up at each request, so a test can replace it midway and the next call gets the new
   * answer.
   */
  answer: (call: Call) => BaseResponse<string> = () => envelope(sosData('aktif'));

  async getData(path: string) {
    const call = { path };
    this.calls.push(call);
    return this.answer(call);
  }

  async postData(path: string, fields: FormFields) {
    // Copied, so a later change to the caller's object can't alter what was recorded.
    const call = { path, fields: { ...(fields as Record<string, string>) } };
    this.calls.push(call);
    return this.answer(call);
  }
}

/** The outbox's own road: the report kept earlier and the SOS, in the order they go. */
class FakeOutboxTransport implements OutboxTransport {
  readonly paths: string[] = [];
  online = false;

  async postFormData(path: string) {
    // Returns before recording, so `paths` lists only sends that got through, in order of
    // delivery.
    if (!this.online) return offline();
    this.paths.push(path);
    // Id 9 differs from the direct road's default of 7, so a test can tell which road opened the
    // SOS.
    if (path === '/sos') return envelope(sosData('aktif', null, '9'));
    return BaseResponse.convert<string>(200, JSON.stringify({ status: true, message: 'ok' }));
  }
}

let server: FakeSosServer;
let outboxTransport: FakeOutboxTransport;
let outbox: Outbox;
let store: MemoryStore;
let notices: [string, string][];
let fix: SosFix | undefined;
let signal: (() => void) | undefined;

function newService() {
  return new SosService({
    transport: server,
    outbox,
    store,
    session: async () => ({ nrp: '1001', token: 'token-a' }),
    // Reads `fix` when asked, not when the service is built; setting it to undefined later acts as
    // a lost position.
    position: async () => fix,
    intervalMs: 5000,
    notify: (kind, message) => notices.push([kind, message]),
  });
}

/**
 * Lets chained promises finish without moving the clock. One round may not reach the end of a long
 * chain of awaits, hence twenty.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Comes before the outbox is built and started, so that its timers are fake ones too.
  vi.useFakeTimers();
  server = new FakeSosServer();
  outboxTransport = new FakeOutboxTransport();
  store = new MemoryStore();
  // The outbox gets a `MemoryStore` of its own, apart from `store`, where the tests look for
  // `SOS_KEY`.
  outbox = new Outbox({
    storage: new OutboxStorage(new MemoryStore(), new MemoryFiles()),
    transport: outboxTransport,
    session: async () => ({ nrp: '1001', token: 'token-a' }),
    limits: { maxItems: 20, maxBytes: 1024 * 1024 },
    retry: { baseMs: 60_000, capMs: 600_000 },
    // Keeps the outbox's listener so a test can announce the network itself instead of waiting out
    // the retry delay of a minute or more.
    onSignal: (listener) => {
      signal = listener;
      return () => (signal = undefined);
    },
    random: () => 0.5,
  });
  notices = [];
  fix = { lat: '-2.978', lon: '104.775' };
  void outbox.start();
});

afterEach(() => {
  // Stopped while the fake timers are still in place, the ones it was started under.
  outbox.stop();
  vi.useRealTimers();
});

describe('SosService', () => {
  it('goes at once, sends the position every 5 s and tells who acknowledged it', async () => {
    const sos = newService();
    await sos.send({ lat: '-2.977', lon: '104.774' });
    expect(server.calls).toEqual([{ path: '/sos', fields: { lat: '-2.977', lon: '104.774' } }]);
    expect(sos.view.state).toEqual({ phase: 'open', id: '7', queued: false });
    expect(JSON.parse((await store.get(SOS_KEY))!)).toEqual({ id: '7', owner: '1001' });

    // One millisecond short of the interval: still only the first send. The single millisecond
    // further down completes 5000 and brings the first position.
    await vi.advanceTimersByTimeAsync(4999);
    expect(server.calls).toHaveLength(1);
    server.answer = () => envelope(sosData('diterima', 'Siti Rahmawati'));
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.calls[1]).toEqual({
      path: '/sos/7/lokasi',
      fields: { lat: '-2.978', lon: '104.775' },
    });
    expect(sos.view.state.diterimaOleh).toBe('Siti Rahmawati');

    // Without a fix it still asks how the alarm stands; the leader resolved it.
    fix = undefined;
    server.answer = () => envelope(sosData('selesai', 'Siti Rahmawati'));
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(server.calls[2]).toEqual({ path: '/sos/7' });
    expect(sos.view.state).toEqual({ phase: 'idle', queued: false });
    expect(notices).toEqual([['success', sosTexts.resolved]]);
    expect(await store.get(SOS_KEY)).toBeUndefined();
    // Four more intervals would fit in this time, so a count still at three shows that the polling
    // ended with the SOS.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(server.calls).toHaveLength(3);
    sos.stop();
  });

  it('without signal waits in the outbox before a report kept earlier, and goes first when the signal returns', async () => {
    await outbox.add({
      kind: 'giat',
      path: '/savegiat',
      title: 'Laporan lebih dulu',
      fields: [['judul', 'Laporan lebih dulu']],
      capturedAt: 1,
      mock: false,
      idempotencyKey: 'report-1',
      owner: '1001',
    });
    await settle();
    const sos = newService();
    server.answer = offline;
    await sos.send({ lat: '-2.977', lon: '104.774' });
    await settle();
    expect(sos.view.state).toEqual({ phase: 'open', queued: true });
    // The list keeps the order of making, report first; the delivery order checked below is the
    // reverse, SOS first.
    expect(outbox.itemsOf('1001').map((item) => item.kind)).toEqual(['giat', 'sos']);

    outboxTransport.online = true;
    server.answer = () => envelope(sosData('aktif', null, '9'));
    signal?.();
    await settle();
    expect(outboxTransport.paths).toEqual(['/sos', '/savegiat']);
    expect(sos.view.state).toEqual({ phase: 'open', id: '9', queued: false });
    // Once the queued SOS has its id from the outbox's answer, the regular position goes by the
    // direct road under that id, 9.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(server.calls.at(-1)?.path).toBe('/sos/9/lokasi');
    sos.stop();
  });

  it('is called off on the server, or taken out of the outbox when it never left', async () => {
    const sos = newService();
    await sos.send(fix);
    server.answer = () => envelope(sosData('dibatalkan'));
    expect(await sos.cancel()).toBe(true);
    expect(server.calls.at(-1)?.path).toBe('/sos/7/batal');
    expect(sos.view.state.phase).toBe('idle');
    expect(notices).toEqual([['success', sosTexts.cancelled]]);

    server.answer = offline;
    await sos.send(fix);
    await settle();
    expect(outbox.itemsOf('1001')).toHaveLength(1);
    // The server is still unreachable, yet this succeeds: the SOS had not left the device, so
    // removing the queued item is enough.
    expect(await sos.cancel()).toBe(true);
    expect(outbox.itemsOf('1001')).toHaveLength(0);
    expect(sos.view.state.phase).toBe('idle');

    // Open on the server and the signal gone: it stays open and says so.
    server.answer = () => envelope(sosData('aktif', null, '8'));
    await sos.send(fix);
    server.answer = offline;
    expect(await sos.cancel()).toBe(false);
    expect(sos.view.state).toMatchObject({ phase: 'open', id: '8' });
    expect(notices.at(-1)).toEqual(['error', sosTexts.cancelFailed]);
    sos.stop();
  });

  it('keeps an SOS the server cannot take yet, and says why it refused one for good', async () => {
    const sos = newService();
    const message = 'SOS baru saja dikirim; SOS berikutnya dapat dikirim dalam 30 detik';
    server.answer = () => refused(429, message);
    await sos.send(fix);
    // Within the minute of the last one: kept, and sent when the server's wait is over.
    expect(outbox.itemsOf('1001')).toHaveLength(1);
    sos.stop();

    const again = newService();
    server.answer = () => refused(403, 'Anda tidak berhak');
    // Empties the queue the first service left behind, as the second one shares the outbox and
    // should start without a waiting SOS.
    await outbox.remove(outbox.itemsOf('1001')[0].id);
    await again.send(fix);
    expect(again.view.state.phase).toBe('idle');
    expect(notices.at(-1)).toEqual(['error', 'Anda tidak berhak']);
    again.stop();
  });

  it('goes on with the SOS left open when the app is opened again', async () => {
    // The same shape the first test finds stored after a send, here standing for an SOS from an
    // earlier run.
    await store.set(SOS_KEY, JSON.stringify({ id: '5', owner: '1001' }));
    server.answer = () => envelope(sosData('diterima', 'Siti Rahmawati', '5'));
    const sos = newService();
    await sos.resume();
    // No time has been advanced, so the position goes out on resuming and not after a first
    // interval.
    expect(server.calls[0]).toEqual({ path: '/sos/5/lokasi', fields: fix });
    expect(sos.view.state).toEqual({
      phase: 'open',
      id: '5',
      queued: false,
      diterimaOleh: 'Siti Rahmawati',
    });
    sos.stop();

    // Another officer's is left alone.
    await store.set(SOS_KEY, JSON.stringify({ id: '5', owner: '2002' }));
    // The stored owner 2002 doesn't match the session's 1001, so the service stays idle.
    const other = newService();
    await other.resume();
    expect(other.view.state.phase).toBe('idle');
    other.stop();
  });
});
