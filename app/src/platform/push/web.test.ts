import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../test/fakes';
import type { PushMessage } from './definitions';
import type { RelayEndpoint } from './relay_stream';
import { SseParser, type SseEvent } from './sse';
import { PUSH_INSTALL_ID_KEY, WebPushMessaging, type WebPushOptions } from './web';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A relay stand-in behind `fetch`: each stream request gets a body the test writes to. */
class FakeRelay {
  readonly requests: { url: string; init: RequestInit }[] = [];
  readonly streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  /** Status of the next stream requests, in turn; 200 once they run out. */
  streamStatus: number[] = [];
  topicStatus = 200;
  private readonly encoder = new TextEncoder();

  readonly fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = input instanceof Request ? input.url : input.toString();
    this.requests.push({ url, init });
    if (url.endsWith('/push/stream')) {
      const status = this.streamStatus.shift() ?? 200;
      if (status !== 200) {
        return new Response(JSON.stringify({ status: false, message: 'refused' }), { status });
      }
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.streams.push(controller);
          controller.enqueue(this.encoder.encode(': connected\n\n'));
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    }
    return new Response(JSON.stringify({ status: this.topicStatus === 200, message: '' }), {
      status: this.topicStatus,
    });
  }) as unknown as typeof fetch & ReturnType<typeof vi.fn>;

  get streamRequests() {
    return this.requests.filter((r) => r.url.endsWith('/push/stream'));
  }

  get topicRequests() {
    return this.requests
      .filter((r) => !r.url.endsWith('/push/stream'))
      .map(
        (r) =>
          `${r.url.split('/').pop()} ${new URLSearchParams(r.init.body as string).get('topic')}`,
      );
  }

  send(id: number, title: string, data: Record<string, string> = {}): void {
    const json = JSON.stringify({
      topic: 'patroli-lembara',
      notification: { title, body: 'isi' },
      data,
    });
    this.streams.at(-1)!.enqueue(this.encoder.encode(`id: ${id}\ndata: ${json}\n\n`));
  }

  /** The connection breaks. */
  drop(): void {
    this.streams.at(-1)!.error(new TypeError('network error'));
  }
}

function setup(options: WebPushOptions = {}) {
  const relay = new FakeRelay();
  const session: { endpoint?: RelayEndpoint } = {
    endpoint: { apiUrl: 'https://relay.test/api', bearer: 'bearer-1' },
  };
  const store = new MemoryStore();
  const push = new WebPushMessaging(() => store, {
    fetch: relay.fetch,
    initialDelayMs: 1,
    maxDelayMs: 5,
    ...options,
  });
  push.useRelay({ endpoint: async () => session.endpoint });
  const foreground: PushMessage[] = [];
  const tapped: PushMessage[] = [];
  push.onMessage((m) => foreground.push(m));
  push.onMessageOpenedApp((m) => tapped.push(m));
  return { relay, session, store, push, foreground, tapped };
}

const titles = (messages: PushMessage[]) => messages.map((m) => m.notification?.title);

describe('SseParser', () => {
  it.each([
    ['one event', ['id: 1\ndata: a\n\n'], [{ id: '1', event: 'message', data: 'a' }]],
    [
      'CRLF split across chunks',
      ['id: 2\r', '\ndata: b\r\n\r\n'],
      [{ id: '2', event: 'message', data: 'b' }],
    ],
    ['lone CR line ends', ['data: c\rdata: d\r\r'], [{ id: '', event: 'message', data: 'c\nd' }]],
    ['comments and heartbeats only', [': connected\n\n', ': ping\n\n'], []],
    [
      'event name, no space after colon',
      ['event:x\ndata:y\n\n'],
      [{ id: '', event: 'x', data: 'y' }],
    ],
    [
      'id carried to the next event',
      ['id: 7\ndata: a\n\ndata: b\n\n'],
      [
        { id: '7', event: 'message', data: 'a' },
        { id: '7', event: 'message', data: 'b' },
      ],
    ],
    ['an event cut off mid-way waits', ['id: 8\ndata: half'], []],
  ])('%s', (_label, chunks, expected) => {
    const events: SseEvent[] = [];
    const parser = new SseParser((e) => events.push(e));
    for (const chunk of chunks) parser.feed(chunk);
    expect(events).toEqual(expected);
  });
});

describe('WebPushMessaging device token', () => {
  it('is 128 random bits made once and kept in the store', async () => {
    const store = new MemoryStore();
    const first = await new WebPushMessaging(() => store).getToken();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(store.entries.get(PUSH_INSTALL_ID_KEY)).toBe(first);
    expect(await new WebPushMessaging(() => store).getToken()).toBe(first);
    expect(await new WebPushMessaging(() => new MemoryStore()).getToken()).not.toBe(first);
  });
});

describe('WebPushMessaging topics', () => {
  it('joins and leaves topics at the relay with the device token and the bearer header', async () => {
    const { relay, push, store } = setup();
    await push.subscribeToTopic('patroli-lembara');
    await push.unsubscribeFromTopic('patroli-lembara');
    expect(relay.topicRequests).toEqual([
      'subscribe patroli-lembara',
      'unsubscribe patroli-lembara',
    ]);
    const { init, url } = relay.requests[0];
    expect(url).toBe('https://relay.test/api/push/subscribe');
    expect(new Headers(init.headers).get('authorization')).toBe('Bearer bearer-1');
    expect(new URLSearchParams(init.body as string).get('device_token')).toBe(
      store.entries.get(PUSH_INSTALL_ID_KEY),
    );
    for (const request of relay.requests) expect(request.url).not.toContain('bearer-1');
  });

  it('leaves topics with the last session while sign-out clears the store', async () => {
    const { relay, push, session } = setup();
    await push.subscribeToTopic('patroli-lembara');
    session.endpoint = undefined;
    await push.unsubscribeFromTopic('patroli-lembara');
    expect(relay.topicRequests.at(-1)).toBe('unsubscribe patroli-lembara');
    expect(new Headers(relay.requests.at(-1)!.init.headers).get('authorization')).toBe(
      'Bearer bearer-1',
    );
    expect(push.streaming).toBe(false);
  });

  it('sends a join that failed again when the stream connects', async () => {
    const { relay, push } = setup();
    relay.topicStatus = 503;
    await expect(push.subscribeToTopic('patroli-lembara')).rejects.toThrow('503');
    relay.topicStatus = 200;
    await vi.waitFor(() => expect(relay.topicRequests).toHaveLength(2));
    expect(relay.topicRequests).toEqual(['subscribe patroli-lembara', 'subscribe patroli-lembara']);
  });
});

describe('WebPushMessaging stream', () => {
  it('hands messages to the foreground handlers while the page is shown', async () => {
    const { relay, push, foreground, tapped } = setup();
    await push.subscribeToTopic('patroli-lembara');
    await vi.waitFor(() => expect(relay.streams).toHaveLength(1));
    relay.send(1, 'Apel', { Action: 'url', Destination: 'https://example.test' });
    await vi.waitFor(() => expect(foreground).toHaveLength(1));
    expect(foreground[0]).toEqual({
      notification: { title: 'Apel', body: 'isi' },
      data: { Action: 'url', Destination: 'https://example.test' },
    });
    expect(tapped).toEqual([]);
    const request = relay.streamRequests[0];
    expect(request.url).toBe('https://relay.test/api/push/stream');
    const headers = new Headers(request.init.headers);
    expect(headers.get('authorization')).toBe('Bearer bearer-1');
    expect(headers.get('x-device-token')).toMatch(/^[0-9a-f]{32}$/);
    expect(headers.has('last-event-id')).toBe(false);
  });

  it('reconnects after a broken connection and resumes from the last id', async () => {
    const { relay, push, foreground } = setup();
    await push.subscribeToTopic('patroli-lembara');
    await vi.waitFor(() => expect(relay.streams).toHaveLength(1));
    relay.send(4, 'satu');
    await vi.waitFor(() => expect(foreground).toHaveLength(1));
    relay.drop();
    await vi.waitFor(() => expect(relay.streams).toHaveLength(2));
    expect(new Headers(relay.streamRequests[1].init.headers).get('last-event-id')).toBe('4');
    relay.send(5, 'dua');
    await vi.waitFor(() => expect(foreground).toHaveLength(2));
    expect(titles(foreground)).toEqual(['satu', 'dua']);
  });

  it('backs off after server failures and stops for good when the session is refused', async () => {
    const { relay, push } = setup();
    relay.streamStatus = [503, 502, 400];
    await push.subscribeToTopic('patroli-lembara');
    await vi.waitFor(() => expect(relay.streamRequests).toHaveLength(3));
    await vi.waitFor(() => expect(push.streaming).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(relay.streamRequests).toHaveLength(3);
  });

  it('waits longer after each failure, up to the limit', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { relay, push } = setup({ initialDelayMs: 1000, maxDelayMs: 4000 });
    relay.streamStatus = [503, 503, 503, 503, 503];
    await push.subscribeToTopic('patroli-lembara');
    await vi.advanceTimersByTimeAsync(0);
    const times: number[] = [];
    for (const wait of [999, 1, 1999, 1, 3999, 1, 3999, 1]) {
      await vi.advanceTimersByTimeAsync(wait);
      times.push(relay.streamRequests.length);
    }
    expect(times).toEqual([1, 2, 2, 3, 3, 4, 4, 5]);
    push.useRelay({ endpoint: async () => undefined });
  });

  it('drops what arrives after sign-out and closes the stream', async () => {
    const { relay, push, session, foreground } = setup();
    await push.subscribeToTopic('patroli-lembara');
    await vi.waitFor(() => expect(relay.streams).toHaveLength(1));
    session.endpoint = undefined;
    relay.send(1, 'terlambat');
    await vi.waitFor(() => expect(push.streaming).toBe(false));
    expect(foreground).toEqual([]);
  });

  it('opens a new stream for the next session', async () => {
    const { relay, push, session } = setup();
    await push.subscribeToTopic('patroli-lembara');
    await vi.waitFor(() => expect(relay.streams).toHaveLength(1));
    session.endpoint = { apiUrl: 'https://relay.test/api', bearer: 'bearer-2' };
    await push.subscribeToTopic('patroli-lembara');
    await vi.waitFor(() => expect(relay.streams).toHaveLength(2));
    expect(new Headers(relay.streamRequests[1].init.headers).get('authorization')).toBe(
      'Bearer bearer-2',
    );
  });

  it('does not connect without a session', async () => {
    const { relay, push, session } = setup();
    session.endpoint = undefined;
    await expect(push.subscribeToTopic('patroli-lembara')).rejects.toThrow('not signed in');
    await vi.waitFor(() => expect(push.streaming).toBe(false));
    expect(relay.streamRequests).toEqual([]);
  });
});

describe('WebPushMessaging while the page is hidden', () => {
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    static shown: FakeNotification[] = [];
    static requestPermission = vi.fn(async () => FakeNotification.permission);
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }

  function hidden(permission: NotificationPermission) {
    FakeNotification.permission = permission;
    FakeNotification.shown = [];
    let visible = false;
    let onVisible = () => undefined as void;
    const focus = vi.fn();
    const parts = setup({
      isVisible: () => visible,
      onVisible: (listener) => (onVisible = listener),
      notifications: () => FakeNotification as unknown as typeof Notification,
      focus,
    });
    const show = () => {
      visible = true;
      onVisible();
    };
    return { ...parts, focus, show };
  }

  it('shows a system notification whose click brings the app back and reaches the tapped handlers', async () => {
    const { relay, push, foreground, tapped, focus } = hidden('granted');
    await push.subscribeToTopic('patroli-lembara');
    await vi.waitFor(() => expect(relay.streams).toHaveLength(1));
    relay.send(1, 'Razia', { Action: 'URL', Destination: 'https://example.test/r' });
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(1));
    const [shown] = FakeNotification.shown;
    expect(shown.title).toBe('Razia');
    expect(shown.options.body).toBe('isi');
    expect(foreground).toEqual([]);
    shown.onclick!();
    expect(focus).toHaveBeenCalled();
    expect(shown.closed).toBe(true);
    expect(tapped.map((m) => m.data.Destination)).toEqual(['https://example.test/r']);
  });

  it('keeps the message for the page when no notification may be shown', async () => {
    const { relay, push, foreground, show } = hidden('denied');
    await push.subscribeToTopic('patroli-lembara');
    await vi.waitFor(() => expect(relay.streams).toHaveLength(1));
    relay.send(1, 'Nanti');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(foreground).toEqual([]);
    show();
    expect(titles(foreground)).toEqual(['Nanti']);
  });

  it.each([
    ['granted already', 'granted', 'authorized', 0],
    ['denied already', 'denied', 'denied', 0],
    ['asked and dismissed', 'default', 'denied', 1],
  ] as const)('answers the permission %s', async (_label, current, expected, asked) => {
    const { push } = hidden(current);
    FakeNotification.requestPermission.mockClear();
    expect(await push.requestPermission()).toBe(expected);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('answers denied where the browser has no notifications', async () => {
    const push = new WebPushMessaging(() => new MemoryStore(), { notifications: () => undefined });
    expect(await push.requestPermission()).toBe('denied');
  });
});
