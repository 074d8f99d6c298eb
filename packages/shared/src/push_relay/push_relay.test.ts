/*
 * Drives the relay client against an in-memory server that takes the place of the HTTP transport.
 * Topic tests look at the posted request and at how its status becomes an answer or an error.
 * Stream tests start a stream, wait until the fake server has opened a body, write raw event text
 * into it and watch what reaches the handlers. Reconnects show up as further entries in the
 * server's request list. Setup shortens the delays so that most tests can run on real time; the
 * back-off and idle tests use fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage, RelayEndpoint, RelayStreamHandlers } from './definitions.ts';
import { PushRelayClient, type PushRelayOptions } from './index.ts';

// Fake timers and console spies are global, so without this they would carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The relay server behind the transport: each stream request gets a body the test writes to. */
class FakeServer {
  /**
   * Topic posts and stream requests both land here, including refused ones, while `streams` grows
   * with a 200 answer alone. After answers 503, 502 and 400 there are three requests and no
   * stream.
   */
  readonly requests: { url: string; init: RequestInit }[] = [];
  readonly streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  /** Status of the next stream requests, in turn; 200 once they run out. */
  streamStatus: number[] = [];
  topicStatus = 200;
  private readonly encoder = new TextEncoder();

  /**
   * An arrow function keeps `this` when setup hands the transport over as a bare function.
   */
  readonly transport = vi.fn(async (url: string, init: RequestInit) => {
    this.requests.push({ url, init });
    if (url.endsWith('/push/stream')) {
      // Each stream request uses up one status: with [400] the next one is refused and the one
      // after it gets a 200.
      const status = this.streamStatus.shift() ?? 200;
      if (status !== 200) {
        return new Response(JSON.stringify({ status: false, message: 'refused' }), { status });
      }
      // `start` runs while the body is being constructed, so the controller is listed before the
      // client has the response. Text written that early waits in the body's queue.
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.streams.push(controller);
          // A line starting with a colon is a comment in the event stream format, so this greeting
          // yields no message.
          controller.enqueue(this.encoder.encode(': connected\n\n'));
          // As fetch does: an aborted request ends its body.
          init.signal?.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          );
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    }
    return new Response(JSON.stringify({ status: this.topicStatus === 200, message: '' }), {
      status: this.topicStatus,
    });
  });

  get streamRequests() {
    return this.requests.filter((r) => r.url.endsWith('/push/stream'));
  }

  write(text: string): void {
    // Goes to the newest connection and may be any fragment, which lets a test choose where chunks
    // split. It needs an open stream.
    this.streams.at(-1)!.enqueue(this.encoder.encode(text));
  }

  send(id: number, title: string): void {
    const json = JSON.stringify({ topic: 'patroli-lembara', notification: { title }, data: {} });
    this.write(`id: ${id}\ndata: ${json}\n\n`);
  }

  /** The connection breaks. */
  drop(): void {
    // Erroring a body discards chunks still queued, so a test must first wait for the messages it
    // expects to be read.
    this.streams.at(-1)!.error(new TypeError('network error'));
  }
}

function setup(options: Partial<PushRelayOptions> = {}) {
  const server = new FakeServer();
  // The relay reads this object at each call, so a test switches or ends the session by assigning
  // `endpoint`.
  const session: { endpoint?: RelayEndpoint } = {
    endpoint: { apiUrl: 'https://relay.test/api', bearer: 'bearer-1' },
  };
  const relay = new PushRelayClient({
    endpoint: async () => session.endpoint,
    transport: server.transport,
    initialDelayMs: 1,
    maxDelayMs: 5,
    ...options,
  });
  const received: PushMessage[] = [];
  // The same object is returned, so a test can add a handler before it starts the stream.
  const handlers: RelayStreamHandlers = {
    endpoint: () => relay.endpoint(),
    deviceToken: async () => 'device-1',
    onMessage: (message) => received.push(message),
  };
  const stream = relay.stream(handlers);
  return { server, session, relay, stream, received, handlers };
}

const titles = (messages: PushMessage[]) => messages.map((m) => m.notification?.title);

describe('PushRelayClient topic changes', () => {
  it('posts the device and topic as a form, the session in the header only', async () => {
    const { server, relay } = setup();
    const endpoint = { apiUrl: 'https://relay.test/api', bearer: 'bearer-1' };
    expect(await relay.changeTopic(endpoint, 'subscribe', 'patroli-lembara', 'device-1')).toBe(
      'accepted',
    );
    const [{ url, init }] = server.requests;
    expect(url).toBe('https://relay.test/api/push/subscribe');
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('authorization')).toBe('Bearer bearer-1');
    // Comparing the whole form, and the exact URL above, would also reveal a bearer token sent in
    // either place.
    expect(Object.fromEntries(new URLSearchParams(init.body as string))).toEqual({
      device_token: 'device-1',
      topic: 'patroli-lembara',
    });
  });

  it.each([
    [403, 'refused'],
    [400, 'refused'],
    [429, /answered 429/],
    [503, /answered 503/],
  ] as const)('answers a %s as %s', async (status, outcome) => {
    const { server, relay } = setup();
    server.topicStatus = status;
    const endpoint = { apiUrl: 'https://relay.test/api', bearer: 'bearer-1' };
    const answer = relay.changeTopic(endpoint, 'unsubscribe', 'patroli-x', 'device-1');
    // A text outcome is a final answer and a pattern is an error the caller may retry. 429 belongs
    // with 503 although it is a 4xx status, because overload passes.
    if (typeof outcome === 'string') await expect(answer).resolves.toBe(outcome);
    else await expect(answer).rejects.toThrow(outcome);
  });
});

describe('the relay stream', () => {
  it('connects with the session and the device, and reads each message once', async () => {
    const { server, stream, received } = setup();
    await stream.start();
    await vi.waitFor(() => expect(server.streams).toHaveLength(1));
    const request = server.streamRequests[0];
    expect(request.url).toBe('https://relay.test/api/push/stream');
    const headers = new Headers(request.init.headers);
    expect(headers.get('authorization')).toBe('Bearer bearer-1');
    expect(headers.get('x-device-token')).toBe('device-1');
    // Nothing has been received yet, so there is no id to resume from.
    expect(headers.has('last-event-id')).toBe(false);
    expect(stream.sessionBearer).toBe('bearer-1');
    server.send(1, 'Apel');
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // The sent JSON also has a "topic", which must not reach the message.
    expect(received[0]).toEqual({ notification: { title: 'Apel', body: undefined }, data: {} });
  });

  it.each([
    ['CRLF split across chunks', ['id: 2\r', '\ndata: {"data":{"a":"1"}}\r\n\r\n'], [{ a: '1' }]],
    ['lone CR line ends', ['data: {"data":\rdata: {"b":"2"}}\r\r'], [{ b: '2' }]],
    ['comments and heartbeats only', [': ping\n\n', ': ping\n\n'], []],
    ['another event type', ['event: other\ndata: {"data":{}}\n\n'], []],
    ['data that is no message', ['data: not json\n\ndata: {"data":{"c":"3"}}\n\n'], [{ c: '3' }]],
  ])('reads the format: %s', async (_label, chunks, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { server, stream, received } = setup();
    await stream.start();
    await vi.waitFor(() => expect(server.streams).toHaveLength(1));
    // In the lone CR case two data lines form one event: joined by a newline they read {"data":
    // and {"b":"2"}}, which is valid JSON together.
    for (const chunk of chunks) server.write(chunk);
    // A closing event shows that everything before it has been read.
    server.write('\n\ndata: {"data":{"end":"1"}}\n\n');
    await vi.waitFor(() => expect(received.at(-1)?.data).toEqual({ end: '1' }));
    // Dropping the closing event leaves what the chunks produced. An empty list therefore means
    // nothing was delivered, not that it was still on its way.
    expect(received.slice(0, -1).map((m) => m.data)).toEqual(expected);
  });

  it('reconnects after a broken connection and resumes from the last id, carried over events', async () => {
    const { server, stream, received } = setup();
    await stream.start();
    await vi.waitFor(() => expect(server.streams).toHaveLength(1));
    server.send(4, 'satu');
    server.write('data: {"notification":{"title":"dua"}}\n\n');
    await vi.waitFor(() => expect(received).toHaveLength(2));
    // The connection breaks in the middle of an event, which is dropped.
    server.write('id: 9\ndata: {"notification":{"title":"setengah"}}');
    server.drop();
    await vi.waitFor(() => expect(server.streams).toHaveLength(2));
    // Id 4 stands: the second event had no id, and id 9 came in an event that never reached its
    // blank line.
    expect(new Headers(server.streamRequests[1].init.headers).get('last-event-id')).toBe('4');
    server.send(5, 'tiga');
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(titles(received)).toEqual(['satu', 'dua', 'tiga']);
  });

  it('tells its owner of each connection that ended, and of the refusal that stops it', async () => {
    const { server, stream, handlers } = setup();
    const ends: boolean[] = [];
    // Records the state at the moment of the call, since a later look would give false for both
    // ends.
    handlers.onDisconnected = () => ends.push(stream.isRunning);
    await stream.start();
    await vi.waitFor(() => expect(server.streams).toHaveLength(1));
    // Set after the first connect, so the 400 meets the reconnect.
    server.streamStatus = [400];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.drop();
    await vi.waitFor(() => expect(stream.isRunning).toBe(false));
    // Still running after the dropped connection, stopped after the refused reconnect.
    expect(ends).toEqual([true, false]);
  });

  it('backs off after server failures and stops for good when the session is refused', async () => {
    const { server, stream } = setup();
    server.streamStatus = [503, 502, 400];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await stream.start();
    await vi.waitFor(() => expect(stream.isRunning).toBe(false));
    // A fourth request would have been answered 200, so the count shows that the 400 ended the
    // retries.
    expect(server.streamRequests).toHaveLength(3);
    expect(stream.sessionBearer).toBeUndefined();
  });

  it('waits longer after each failure, up to the limit', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A random value of 1 makes the waits exact: 1000, 2000, 4000 and again 4000 ms, where
    // doubling would have given 8000.
    const { server, stream } = setup({ initialDelayMs: 1000, maxDelayMs: 4000, random: () => 1 });
    server.streamStatus = [503, 503, 503, 503, 503];
    await stream.start();
    // Advancing by zero lets the pending promises run, so the first request is out before the
    // counting starts.
    await vi.advanceTimersByTimeAsync(0);
    const times: number[] = [];
    // Each pair stops one millisecond short of the expected retry and then reaches it, so the
    // count rises at every second step.
    for (const wait of [999, 1, 1999, 1, 3999, 1, 3999, 1]) {
      await vi.advanceTimersByTimeAsync(wait);
      times.push(server.streamRequests.length);
    }
    expect(times).toEqual([1, 2, 2, 3, 3, 4, 4, 5]);
    stream.stop();
  });

  it('takes a stream silent past the idle time as dead and connects again', async () => {
    vi.useFakeTimers();
    const { server, stream } = setup({ idleMs: 70_000, random: () => 0 });
    await stream.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.streamRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(69_999);
    expect(server.streamRequests).toHaveLength(1);
    // This step completes the 70,000 ms of silence; the next one gives the reconnect its short
    // delay.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.streamRequests).toHaveLength(2);
    stream.stop();
  });

  it('opens a new stream for the next session', async () => {
    const { server, session, stream } = setup();
    await stream.start();
    await vi.waitFor(() => expect(server.streams).toHaveLength(1));
    session.endpoint = { apiUrl: 'https://relay.test/api', bearer: 'bearer-2' };
    // Starting a running stream again replaces its connection here because the bearer has changed.
    await stream.start();
    await vi.waitFor(() => expect(server.streams).toHaveLength(2));
    expect(new Headers(server.streamRequests[1].init.headers).get('authorization')).toBe(
      'Bearer bearer-2',
    );
    expect(stream.sessionBearer).toBe('bearer-2');
  });

  it('does not connect without a session or a device token', async () => {
    const { server, session, relay, handlers } = setup();
    session.endpoint = undefined;
    const first = relay.stream(handlers);
    await first.start();
    await vi.waitFor(() => expect(first.isRunning).toBe(false));
    session.endpoint = { apiUrl: 'https://relay.test/api', bearer: 'bearer-1' };
    // The session is back, so the lack of a device token alone must end this stream.
    const second = relay.stream({ ...handlers, deviceToken: async () => undefined });
    await second.start();
    await vi.waitFor(() => expect(second.isRunning).toBe(false));
    expect(server.streamRequests).toEqual([]);
  });
});
