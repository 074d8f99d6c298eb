/*
 * Exercises the browser push adapter against an in-memory relay and stream, with no network or
 * real notifications. Each test builds the adapter, often through `setup`, joins a topic so the
 * stream starts, and plays the server by connecting the stream and sending messages. Ending or
 * replacing a session is done by assigning `relay.session`, which the adapter asks for again on
 * each change and each message. Delivery runs on a promise chain inside the adapter, so tests poll
 * with `vi.waitFor` after a send before checking what reached the handlers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../test/fakes';
import type {
  PushMessage,
  PushRelay,
  RelayEndpoint,
  RelayMessageStream,
  RelayStreamHandlers,
  TopicAnswer,
  TopicChange,
} from './definitions';
import { PUSH_INSTALL_ID_KEY, WebPushMessaging, type WebPushOptions } from './web';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The relay's stream as far as the adapter sees it: started and stopped by the adapter, and
 * connected, fed and refused by the test as the real one would be by the server.
 */
class FakeStream implements RelayMessageStream {
  isRunning = false;
  /**
   * The adapter compares this with the bearer of the current session for each message. It is
   * undefined until `connect` runs, so a message sent earlier would be dropped.
   */
  sessionBearer: string | undefined;
  starts = 0;

  constructor(readonly handlers: RelayStreamHandlers) {}

  async start(): Promise<void> {
    // Counts calls, even while already running, so a test can see a restart that `isRunning` alone
    // would not show.
    this.starts++;
    this.isRunning = true;
  }

  stop(): void {
    this.isRunning = false;
    this.sessionBearer = undefined;
  }

  /** The stream connects on the session the adapter names. */
  async connect(): Promise<void> {
    // Goes through the adapter's handler, not straight to the relay. That handler gives no
    // remembered session, so connecting while signed out throws below.
    const endpoint = await this.handlers.endpoint();
    if (!endpoint) throw new Error('no session to connect with');
    this.sessionBearer = endpoint.bearer;
    // Awaited so that the adapter has finished re-sending its pending topic changes when `connect`
    // resolves; tests check the relay's record right after it.
    await this.handlers.onConnected?.(endpoint);
  }

  send(title: string, data: Record<string, string> = {}): void {
    this.handlers.onMessage({ notification: { title, body: 'isi' }, data });
  }
}

/** An in-memory relay: records topic changes and answers them as told. */
class FakeRelay implements PushRelay {
  /**
   * Assign undefined to sign out, or another bearer to switch sessions.
   */
  session: RelayEndpoint | undefined = { apiUrl: 'https://relay.test/api', bearer: 'bearer-1' };
  readonly changes: { change: TopicChange; topic: string; device: string; bearer: string }[] = [];
  /** The next answers, in turn; "accepted" once they run out. */
  answers: (TopicAnswer | Error)[] = [];
  readonly streams: FakeStream[] = [];

  async endpoint(): Promise<RelayEndpoint | undefined> {
    return this.session;
  }

  async changeTopic(
    endpoint: RelayEndpoint,
    change: TopicChange,
    topic: string,
    device: string,
  ): Promise<TopicAnswer> {
    // Recorded before the answer is taken, so failed and refused attempts count in `changes` too.
    this.changes.push({ change, topic, device, bearer: endpoint.bearer });
    const answer = this.answers.shift() ?? 'accepted';
    // An Error stands for a failure that may pass, which the adapter keeps for the next connect;
    // the answer "refused" is returned normally and makes it give up on the change.
    if (answer instanceof Error) throw answer;
    return answer;
  }

  stream(handlers: RelayStreamHandlers): FakeStream {
    const stream = new FakeStream(handlers);
    this.streams.push(stream);
    return stream;
  }

  get topicChanges(): string[] {
    return this.changes.map((c) => `${c.change} ${c.topic}`);
  }
}

function setup(options: WebPushOptions = {}) {
  const relay = new FakeRelay();
  const store = new MemoryStore();
  const push = new WebPushMessaging(() => store, options);
  push.useRelay(relay);
  // `useRelay` asks for the stream synchronously, so it exists here already, though it is not
  // started while no topic is joined.
  const stream = relay.streams[0];
  const foreground: PushMessage[] = [];
  const tapped: PushMessage[] = [];
  push.onMessage((m) => foreground.push(m));
  push.onMessageOpenedApp((m) => tapped.push(m));
  return { relay, stream, store, push, foreground, tapped };
}

const titles = (messages: PushMessage[]) => messages.map((m) => m.notification?.title);

describe('WebPushMessaging device token', () => {
  it('is 128 random bits made once and kept in the store', async () => {
    const store = new MemoryStore();
    const first = await new WebPushMessaging(() => store).getToken();
    // 16 bytes, each padded to two hex digits, give 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(store.entries.get(PUSH_INSTALL_ID_KEY)).toBe(first);
    // A new adapter has no cached token, so an equal value must have come from the shared store.
    expect(await new WebPushMessaging(() => store).getToken()).toBe(first);
    expect(await new WebPushMessaging(() => new MemoryStore()).getToken()).not.toBe(first);
  });
});

describe('WebPushMessaging topics', () => {
  it('joins and leaves topics at the relay with the device token and the session', async () => {
    const { relay, push, store } = setup();
    await push.subscribeToTopic('patroli-lembara');
    await push.unsubscribeFromTopic('patroli-lembara');
    expect(relay.topicChanges).toEqual([
      'subscribe patroli-lembara',
      'unsubscribe patroli-lembara',
    ]);
    expect(relay.changes[0]).toMatchObject({
      device: store.entries.get(PUSH_INSTALL_ID_KEY),
      bearer: 'bearer-1',
    });
    expect(push.subscribedTopics).toEqual([]);
  });

  it('leaves topics with the last session while sign-out clears the store, and stops the stream', async () => {
    const { relay, stream, push } = setup();
    await push.subscribeToTopic('patroli-lembara');
    expect(stream.isRunning).toBe(true);
    // The subscribe above made the adapter remember bearer-1. Leaving may fall back on that
    // remembered session, while joining may not.
    relay.session = undefined;
    await push.unsubscribeFromTopic('patroli-lembara');
    expect(relay.changes.at(-1)).toMatchObject({ change: 'unsubscribe', bearer: 'bearer-1' });
    expect(push.streaming).toBe(false);
  });

  it('sends a change that failed for now again when the stream connects, but not a refused one', async () => {
    const { relay, stream, push } = setup();
    // The first join throws and stays pending; the second is refused and is forgotten. The third
    // call, made on connect, finds no answer left and is accepted.
    relay.answers = [new Error('push: subscribe answered 503'), 'refused'];
    await expect(push.subscribeToTopic('patroli-lembara')).rejects.toThrow('503');
    await expect(push.subscribeToTopic('patroli-polres')).rejects.toThrow('refused');
    await stream.connect();
    expect(relay.topicChanges).toEqual([
      'subscribe patroli-lembara',
      'subscribe patroli-polres',
      'subscribe patroli-lembara',
    ]);
    // The accepted re-send cleared the pending entry, so another connect adds nothing to the three
    // recorded calls.
    await stream.connect();
    expect(relay.changes).toHaveLength(3);
  });

  it('keeps only the latest change of a topic for the next connect', async () => {
    const { relay, stream, push } = setup();
    relay.answers = [new Error('offline'), new Error('offline')];
    await expect(push.subscribeToTopic('patroli-lembara')).rejects.toThrow();
    await expect(push.unsubscribeFromTopic('patroli-lembara')).rejects.toThrow();
    // The failed leave replaced the failed join under the same topic, so two failed calls plus one
    // re-send make three.
    await stream.connect();
    expect(relay.topicChanges.at(-1)).toBe('unsubscribe patroli-lembara');
    expect(relay.changes).toHaveLength(3);
  });

  it('asks for no change and opens no stream without a session', async () => {
    const { relay, push } = setup();
    relay.session = undefined;
    await expect(push.subscribeToTopic('patroli-lembara')).rejects.toThrow('not signed in');
    // The missing session is noticed before the relay is called, so not even an attempt is
    // recorded.
    expect(relay.changes).toEqual([]);
  });
});

describe('WebPushMessaging before its relay', () => {
  it('sends what was joined before the relay came and starts the stream as it comes', async () => {
    const push = new WebPushMessaging(() => new MemoryStore());
    const foreground: PushMessage[] = [];
    push.onMessage((m) => foreground.push(m));
    // The dashboard of a reload while signed in joins before start-up hands over the relay.
    await push.subscribeToTopic('patroli-lembara');
    await push.subscribeToTopic('patroli-POLRESKOTALEMBARA');
    // Without a relay these calls resolve and only store the change. This one overwrites the join
    // of the same topic, so just the leave is sent later.
    await push.unsubscribeFromTopic('patroli-POLRESKOTALEMBARA');
    const relay = new FakeRelay();
    push.useRelay(relay);
    const [stream] = relay.streams;
    // Started by `useRelay` itself, because topics and changes were already waiting.
    expect(stream.isRunning).toBe(true);
    await stream.connect();
    expect(relay.topicChanges).toEqual([
      'subscribe patroli-lembara',
      'unsubscribe patroli-POLRESKOTALEMBARA',
    ]);
    stream.send('Apel Siaga');
    await vi.waitFor(() => expect(titles(foreground)).toEqual(['Apel Siaga']));

    // The same relay handed over again keeps its one stream.
    push.useRelay(relay);
    expect(relay.streams).toHaveLength(1);
    expect(stream.isRunning).toBe(true);
  });

  it('opens no stream for a relay that comes before anything was joined', () => {
    const push = new WebPushMessaging(() => new MemoryStore());
    const relay = new FakeRelay();
    push.useRelay(relay);
    expect(relay.streams[0].isRunning).toBe(false);
  });
});

describe('WebPushMessaging stream', () => {
  it('hands messages to the foreground handlers while the page is shown, in order', async () => {
    const { stream, push, foreground, tapped } = setup();
    await push.subscribeToTopic('patroli-lembara');
    await stream.connect();
    stream.send('Apel', { Action: 'url', Destination: 'https://example.test' });
    stream.send('Razia');
    await vi.waitFor(() => expect(foreground).toHaveLength(2));
    expect(foreground[0]).toEqual({
      notification: { title: 'Apel', body: 'isi' },
      data: { Action: 'url', Destination: 'https://example.test' },
    });
    expect(titles(foreground)).toEqual(['Apel', 'Razia']);
    expect(tapped).toEqual([]);
  });

  it('drops what arrives after sign-out and stops the stream', async () => {
    const { relay, stream, push, foreground } = setup();
    await push.subscribeToTopic('patroli-lembara');
    await stream.connect();
    relay.session = undefined;
    stream.send('terlambat');
    // The stream is stopped while the late message is being handled, so waiting for this also
    // ensures that the empty check below does not run too early.
    await vi.waitFor(() => expect(push.streaming).toBe(false));
    expect(foreground).toEqual([]);
  });

  it('drops what arrives for an older session and restarts the stream on the new one', async () => {
    const { relay, stream, push, foreground } = setup();
    await push.subscribeToTopic('patroli-lembara');
    await stream.connect();
    const starts = stream.starts;
    // The stream still carries bearer-1 from its connect, so the next message no longer matches
    // the session and leads to a start instead of a delivery.
    relay.session = { apiUrl: 'https://relay.test/api', bearer: 'bearer-2' };
    stream.send('lama');
    await vi.waitFor(() => expect(stream.starts).toBe(starts + 1));
    expect(foreground).toEqual([]);
  });
});

describe('WebPushMessaging while the page is hidden', () => {
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    static shown: FakeNotification[] = [];
    /**
     * Answers with the unchanged permission, so "default" stays "default", as when the user
     * dismisses the question.
     */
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
    // These statics are shared by the tests of this block, so each one sets them afresh.
    FakeNotification.permission = permission;
    FakeNotification.shown = [];
    let visible = false;
    // Replaced during `setup`, when the adapter's constructor registers its listener.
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
    const { stream, push, foreground, tapped, focus } = hidden('granted');
    await push.subscribeToTopic('patroli-lembara');
    await stream.connect();
    stream.send('Razia', { Action: 'URL', Destination: 'https://example.test/r' });
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(1));
    const [shown] = FakeNotification.shown;
    expect(shown.title).toBe('Razia');
    expect(shown.options.body).toBe('isi');
    expect(foreground).toEqual([]);
    // The click handler focuses the window, closes the notification and passes the message on in
    // one go, so no waiting is needed below.
    shown.onclick!();
    expect(focus).toHaveBeenCalled();
    expect(shown.closed).toBe(true);
    expect(tapped.map((m) => m.data.Destination)).toEqual(['https://example.test/r']);
  });

  it('keeps the message for the page when no notification may be shown', async () => {
    const { stream, push, foreground, show } = hidden('denied');
    await push.subscribeToTopic('patroli-lembara');
    await stream.connect();
    stream.send('Nanti');
    // With permission denied no notification can be made, so the message is held in the adapter.
    await vi.waitFor(() => expect(push.waitingCount).toBe(1));
    expect(foreground).toEqual([]);
    show();
    expect(titles(foreground)).toEqual(['Nanti']);
  });

  // The columns are the label, the browser's permission, the adapter's answer and how often the
  // user is asked. Only "default" leads to a question, and anything but "granted" counts as
  // denied.
  it.each([
    ['granted already', 'granted', 'authorized', 0],
    ['denied already', 'denied', 'denied', 0],
    ['asked and dismissed', 'default', 'denied', 1],
  ] as const)('answers the permission %s', async (_label, current, expected, asked) => {
    const { push } = hidden(current);
    // The mock is static, so its call count would otherwise carry over from one row to the next.
    FakeNotification.requestPermission.mockClear();
    expect(await push.requestPermission()).toBe(expected);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('answers denied where the browser has no notifications', async () => {
    const push = new WebPushMessaging(() => new MemoryStore(), { notifications: () => undefined });
    expect(await push.requestPermission()).toBe('denied');
  });
});
