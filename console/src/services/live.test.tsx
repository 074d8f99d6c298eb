/*
 * Checks the live channel and the hook that pages follow it with, each against a fake of what lies
 * beneath it. The channel runs on an in-memory relay that answers its HTTP requests, so
 * connecting, subscribing, reading events and reconnecting go through the real client. The hook
 * runs on a source moved by hand and on fake timers, so its waits are stepped exactly. Both halves
 * judge by outcomes: topics asked for, states reported, events handed on, number of loads.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from './api';
import { LiveChannel, useLive, type LiveEvent, type LiveSource, type LiveState } from './live';
import type { ConsoleViewer } from './viewer';

// Unmounting comes first, so the hook clears its timers on the same fake clock that made them. The
// token is reset because `api` is one object shared by every test here.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  api.setToken(null);
});

/**
 * With `seluruhPolda` false, `start` takes the topic from `satker`; the second channel test flips
 * only that flag.
 */
const leader: ConsoleViewer = {
  nrp: '87654321',
  nama: 'Siti Rahmawati',
  satker: 'POLRES KOTA LEMBARA',
  level: 'pimpinan',
  seluruhPolda: false,
  satkerList: ['POLRES KOTA LEMBARA'],
  hariIni: '2027-01-02',
  zonaWaktu: 'Asia/Jakarta',
  jamMasuk: '07:30',
};

/** The relay behind the channel: streams the test writes to, topic changes it answers. */
class Relay {
  readonly topics: string[] = [];
  readonly streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  /**
   * Read at each topic request, so a test sets it before `start`.
   */
  topicStatus = 200;
  private readonly encoder = new TextEncoder();

  /**
   * An arrow property keeps `this` when the function is passed on bare as `transport`.
   */
  readonly transport = async (url: string, init: RequestInit): Promise<Response> => {
    // The stream; any other request is a topic change.
    if (url.endsWith('/stream')) {
      // `start` runs inside the constructor, so the controller is already in `streams` when the
      // response is returned. The body is never closed here; it ends only through an abort or
      // `drop`.
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.streams.push(controller);
          // A line that opens with a colon is a comment in an event stream: bytes arrive, but no
          // message does.
          controller.enqueue(this.encoder.encode(': connected\n\n'));
          // Makes a pending read fail on abort, as a real fetch body does. On a stream that has
          // already failed, `error` does nothing.
          init.signal?.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          );
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    }
    this.topics.push(new URLSearchParams(init.body as string).get('topic') ?? '');
    return new Response(JSON.stringify({ status: this.topicStatus === 200, message: '' }), {
      status: this.topicStatus,
    });
  };

  send(data: Record<string, string>): void {
    // The channel picks its events from `data` alone, so the title has no bearing on the results.
    const json = JSON.stringify({ notification: { title: data.kind ?? '' }, data });
    // Writes to the newest stream, which after a reconnect is the new one; the blank line ends the
    // message. A stream must have been opened first.
    this.streams.at(-1)!.enqueue(this.encoder.encode(`data: ${json}\n\n`));
  }

  drop(): void {
    // Fails the stream instead of closing it, so the reader meets a network error and not a normal
    // end.
    this.streams.at(-1)!.error(new TypeError('network error'));
  }
}

/**
 * Call it before `start`, or the first 'connecting' is missed.
 */
function follow(channel: LiveChannel) {
  const events: LiveEvent[] = [];
  const states: LiveState[] = [];
  channel.onEvent((event) => events.push(event));
  channel.onState((state) => states.push(state));
  return { events, states };
}

describe('LiveChannel', () => {
  beforeEach(() => api.setToken('bearer-1'));

  it("joins a leader's unit topic, then hands on the events it reads", async () => {
    const relay = new Relay();
    const channel = new LiveChannel({ transport: relay.transport, initialDelayMs: 1 });
    const { events, states } = follow(channel);
    channel.start(leader);
    // 'live' is set only after the topic request was accepted, so the topic is already recorded on
    // the next line.
    await vi.waitFor(() => expect(channel.state).toBe('live'));
    expect(relay.topics).toEqual(['konsol-POLRESKOTALEMBARA']);

    relay.send({ kind: 'absen', satker: 'POLRESKOTALEMBARA', nrp: '12345678' });
    // A message that is no console event (no kind) is passed over.
    relay.send({ satker: 'POLRESKOTALEMBARA' });
    relay.send({ kind: 'giat', satker: 'POLRESKOTALEMBARA' });
    // Messages are read in order, so once the second event is here the one without a kind has been
    // passed over too.
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual([
      { kind: 'absen', satker: 'POLRESKOTALEMBARA', nrp: '12345678' },
      { kind: 'giat', satker: 'POLRESKOTALEMBARA' },
    ]);

    // A broken connection is down until it is back and subscribed again.
    relay.drop();
    // The second subscription is awaited first: right after the drop the state may still read
    // 'live', and waiting for that alone could pass before the loss is noticed.
    await vi.waitFor(() => expect(relay.topics).toHaveLength(2));
    await vi.waitFor(() => expect(channel.state).toBe('live'));
    // Repeated states are not reported, so one drop gives exactly one more 'connecting'.
    expect(states).toEqual(['connecting', 'live', 'connecting', 'live']);
    channel.stop();
    expect(channel.state).toBe('off');
  });

  it('joins the command topic for a command-wide viewer, and stays down when refused', async () => {
    const relay = new Relay();
    relay.topicStatus = 403;
    const channel = new LiveChannel({ transport: relay.transport, initialDelayMs: 1 });
    // The unit is still set, but the command-wide flag wins over it.
    channel.start({ ...leader, seluruhPolda: true });
    await vi.waitFor(() => expect(relay.topics).toEqual(['konsol']));
    // Never 'live': the pages keep polling.
    expect(channel.state).toBe('connecting');
    channel.stop();
  });
});

/** A live channel the test moves by hand. */
class FakeSource implements LiveSource {
  state: LiveState = 'live';
  private readonly events = new Set<(event: LiveEvent) => void>();
  private readonly states = new Set<(state: LiveState) => void>();

  onEvent(listener: (event: LiveEvent) => void) {
    this.events.add(listener);
    return () => this.events.delete(listener);
  }

  onState(listener: (state: LiveState) => void) {
    this.states.add(listener);
    return () => this.states.delete(listener);
  }

  emit(event: LiveEvent) {
    act(() => this.events.forEach((listener) => listener(event)));
  }

  move(state: LiveState) {
    // The field changes before the listeners run, so one that reads `source.state` sees the new
    // value.
    this.state = state;
    act(() => this.states.forEach((listener) => listener(state)));
  }
}

describe('useLive', () => {
  const setup = (unit: string, state: LiveState = 'live') => {
    // Faked before the hook renders, since it takes both its timers and `Date.now()` from this
    // clock.
    vi.useFakeTimers();
    const source = new FakeSource();
    source.state = state;
    const load = vi.fn(async () => undefined);
    const hook = renderHook(() =>
      useLive(load, {
        kinds: ['absen', 'dinas'],
        unit,
        fallbackMs: 30_000,
        minGapMs: 1500,
        source,
      }),
    );
    return { source, load, hook };
  };
  // The async form lets promises settle between timers, so a load can finish within the step.
  const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  // Mounting on a live source loads nothing, so each count comes from the single event. Unit keys
  // are compared whole, and an empty unit lets every key through.
  it.each([
    ['an event of its kind in its unit', 'POLRES KOTA LEMBARA', 'absen', 'POLRESKOTALEMBARA', 1],
    ['an event of another kind', 'POLRES KOTA LEMBARA', 'giat', 'POLRESKOTALEMBARA', 0],
    ['an event of another unit', 'POLRES KOTA LEMBARA', 'absen', 'POLRESLEMBARATIMUR', 0],
    ['any unit when it shows every unit', '', 'dinas', 'POLRESLEMBARATIMUR', 1],
  ])('loads on %s', async (_label, unit, kind, satker, loads) => {
    const { source, load } = setup(unit);
    source.emit({ kind, satker });
    await elapse(1500);
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it('loads once for a burst of events, and once more for what came while it loaded', async () => {
    const { source, load } = setup('');
    let finish = () => undefined as void;
    load.mockImplementationOnce(
      () => new Promise<undefined>((done) => (finish = () => done(undefined))),
    );
    // The first event sets a timer with no wait, as nothing has loaded yet; the other 19 find it
    // pending and add nothing.
    for (let i = 0; i < 20; i++) source.emit({ kind: 'absen', satker: 'X' });
    await elapse(0);
    expect(load).toHaveBeenCalledTimes(1);
    // Its timer fires 1500 ms after the first load began, finds that load still running and only
    // notes that another is due.
    source.emit({ kind: 'absen', satker: 'X' });
    await elapse(5000);
    expect(load).toHaveBeenCalledTimes(1);
    // Ending the first load schedules the noted one. The gap counts from the start of a load, over
    // 5000 ms ago, so it need not wait further.
    await act(async () => finish());
    await elapse(1500);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('polls only while the channel is down, and loads once when it is back', async () => {
    const { source, load, hook } = setup('', 'connecting');
    await elapse(30_000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(hook.result.current).toBe('connecting');
    // Stops the polling and schedules one load, 1500 ms after the poll that has just run.
    source.move('live');
    expect(hook.result.current).toBe('live');
    await elapse(1500);
    expect(load).toHaveBeenCalledTimes(2);
    // Polling would have added four loads in this time.
    await elapse(120_000);
    expect(load).toHaveBeenCalledTimes(2);
    // 'off' is polled just like 'connecting'.
    source.move('off');
    await elapse(30_000);
    expect(load).toHaveBeenCalledTimes(3);
    hook.unmount();
    // Long enough for two polls, had unmounting left the interval running.
    await elapse(60_000);
    expect(load).toHaveBeenCalledTimes(3);
  });
});
