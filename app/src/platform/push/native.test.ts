/*
 * Runs the phone's push adapter against a fake plugin and an in-memory store, so its start, topic
 * keeping, message routing and switching off can be checked without a device. The adapter
 * registers its listeners with the fake, and the tests fire those listeners by hand to play
 * incoming messages, taps and new tokens. A restart of the app is played by building a second fake
 * on the first one's store: the plugin and adapter are new, the kept topics survive. Failures show
 * up as log lines, so console.warn is replaced by a spy that the assertions read.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../test/fakes';
import type { PushMessage } from './definitions';
import {
  NativePushMessaging,
  ALARM_CHANNEL,
  PUSH_CHANNEL,
  PUSH_OFF_MESSAGE,
  PUSH_TOPICS_KEY,
  toPushMessage,
  type FirebaseMessagingPlugin,
} from './native';

/**
 * One shape for every event: the two message events fill the notification, the token event fills
 * the token.
 */
type Listener = (event: { notification?: Record<string, unknown>; token?: string }) => void;

/** The Firebase plugin's JavaScript boundary, with its two message events and the new token. */
function fakePlugin(store = new MemoryStore()) {
  // Holds one listener per event name, so a second registration for the same event would replace
  // the first. That is enough because the adapter attaches a single listener per event and fans
  // out to its handlers itself.
  const listeners = new Map<string, Listener>();
  const plugin = {
    addListener: vi.fn(async (event: string, listener: Listener) => {
      listeners.set(event, listener);
      return { remove: async () => void listeners.delete(event) };
    }),
    getToken: vi.fn(async () => ({ token: 'fcm-token' })),
    subscribeToTopic: vi.fn(async (_options: { topic: string }) => undefined),
    unsubscribeFromTopic: vi.fn(async (_options: { topic: string }) => undefined),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    createChannel: vi.fn(async (_channel: object) => undefined),
  };
  // Does nothing when no listener is attached yet, so a test has to await initialize() before it
  // emits, or the message vanishes without an error.
  const emit = (event: string, notification: Record<string, unknown>) =>
    listeners.get(event)?.({ notification });
  // The adapter does not read the token text; the event alone makes it rejoin. The rejoining runs
  // unawaited behind the listener, so tests have to wait for its effects.
  const newToken = (token: string) => listeners.get('tokenReceived')?.({ token });
  // Each call builds a fresh adapter with its own state over the same plugin and store. The
  // platform defaults to iOS, which skips the channel creation.
  const push = (available = true, platform = 'ios') =>
    new NativePushMessaging(
      async () => plugin as unknown as FirebaseMessagingPlugin,
      () => available,
      () => platform,
      () => store,
    );
  return { plugin, emit, newToken, push, store };
}

const tapped = {
  title: 'Apel pagi',
  body: 'Pukul 07.00',
  data: { Action: 'URL', Destination: 'https://example.test' },
};

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('toPushMessage', () => {
  // The text case guards the object check: Object.entries('x') would give the pair '0', 'x', and
  // the message would gain a data entry nobody sent. Null needs its own case because typeof null
  // is 'object'.
  it.each<[string, Record<string, unknown>, PushMessage]>([
    [
      'title, body and data texts',
      { title: 'T', body: 'B', data: { Action: 'URL', Destination: 'https://x.test' } },
      {
        notification: { title: 'T', body: 'B' },
        data: { Action: 'URL', Destination: 'https://x.test' },
      },
    ],
    ['a data-only message', { data: { data: 'x' } }, { data: { data: 'x' } }],
    ['a title alone', { title: 'T' }, { notification: { title: 'T', body: undefined }, data: {} }],
    [
      'data values that are not texts (dropped)',
      { data: { Action: 'URL', count: 3, nested: { a: 1 }, empty: null, flag: true } },
      { data: { Action: 'URL' } },
    ],
    ['no data at all', { body: 'B' }, { notification: { title: undefined, body: 'B' }, data: {} }],
    ['data that is a text', { data: 'x' }, { data: {} }],
    ['data that is null', { data: null }, { data: {} }],
  ])('maps %s', (_label, notification, message) => {
    // toEqual treats a property that is undefined like a missing one, so the undefined body and
    // title in the table only document the shape.
    expect(toPushMessage(notification)).toEqual(message);
  });
});

describe('NativePushMessaging', () => {
  it('answers the device token, and undefined for an empty one or a failure', async () => {
    const { plugin, push } = fakePlugin();
    const messaging = push();
    expect(await messaging.getToken()).toBe('fcm-token');
    // An empty token must not reach callers as a registration, so the adapter turns '' into
    // undefined.
    plugin.getToken.mockResolvedValueOnce({ token: '' });
    expect(await messaging.getToken()).toBeUndefined();
    // This error does not match the missing-Firebase patterns, so push stays on: the failure is
    // logged and a later call asks the plugin again.
    plugin.getToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    expect(await messaging.getToken()).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('push: no device token', 'SERVICE_NOT_AVAILABLE');
  });

  it('creates the broadcast channel of the manifest on Android, before any message comes', async () => {
    const android = fakePlugin();
    await android.push(true, 'android').subscribeToTopic('patroli-lembara');
    // The broadcasts' channel and the SOS's, loud and on the lock screen.
    expect(android.plugin.createChannel.mock.calls).toEqual([[PUSH_CHANNEL], [ALARM_CHANNEL]]);
    expect(ALARM_CHANNEL).toMatchObject({ id: 'darurat', importance: 5, visibility: 1 });
    // The call order counter is shared by all mocks, which makes the numbers of two different
    // mocks comparable. Subscribing is the first call here, so it also triggers the connection
    // that creates the channels.
    expect(android.plugin.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
      android.plugin.subscribeToTopic.mock.invocationCallOrder[0],
    );
    // The id and name exist twice, in the Android resources and in the adapter's constant; reading
    // the real file makes the test fail when only one of them is changed.
    const resources = readFileSync(
      resolve(import.meta.dirname, '../../../android/app/src/main/res/values/push.xml'),
      'utf8',
    );
    expect(resources).toContain(
      `<string name="push_channel_id" translatable="false">${PUSH_CHANNEL.id}</string>`,
    );
    expect(resources).toContain(`<string name="push_channel_name">${PUSH_CHANNEL.name}</string>`);

    // A channel that cannot be made costs a log line, not push.
    const failing = fakePlugin();
    // Only the first channel fails. Each creation has its own catch, so neither the second channel
    // nor the subscription is held up.
    failing.plugin.createChannel.mockRejectedValueOnce(new Error('no manager'));
    await failing.push(true, 'android').subscribeToTopic('patroli-lembara');
    expect(failing.plugin.subscribeToTopic).toHaveBeenCalledWith({ topic: 'patroli-lembara' });
    expect(console.warn).toHaveBeenCalledWith('push: channel not created', 'no manager');

    const ios = fakePlugin();
    await ios.push(true, 'ios').subscribeToTopic('patroli-lembara');
    expect(ios.plugin.createChannel).not.toHaveBeenCalled();
  });

  it('joins and leaves topics by name', async () => {
    const { plugin, push } = fakePlugin();
    const messaging = push();
    await messaging.subscribeToTopic('patroli-lembara');
    await messaging.unsubscribeFromTopic('patroli-PolresLembara');
    expect(plugin.subscribeToTopic).toHaveBeenCalledWith({ topic: 'patroli-lembara' });
    expect(plugin.unsubscribeFromTopic).toHaveBeenCalledWith({ topic: 'patroli-PolresLembara' });
  });

  it('joins the topics of the last run again at start and on a new token, not those left', async () => {
    // The run before: signed in, joined two topics.
    const before = fakePlugin();
    const first = before.push();
    await first.subscribeToTopic('patroli-lembara');
    await first.subscribeToTopic('patroli-POLRESKOTALEMBARA');
    // A repeated join must not be kept twice: the topics are a set in insertion order, so three
    // joins leave two entries, and the next start makes two calls in that order.
    await first.subscribeToTopic('patroli-lembara');

    // After an app update the plugin starts on a new token without topics: the start joins them.
    const after = fakePlugin(before.store);
    const messaging = after.push();
    await messaging.initialize();
    // initialize() resolves without waiting for the rejoining, so the calls are polled for.
    await vi.waitFor(() =>
      expect(after.plugin.subscribeToTopic.mock.calls).toEqual([
        [{ topic: 'patroli-lembara' }],
        [{ topic: 'patroli-POLRESKOTALEMBARA' }],
      ]),
    );

    // FCM rotates the token while the app runs; a topic left since is not joined again.
    await messaging.unsubscribeFromTopic('patroli-POLRESKOTALEMBARA');
    // Drops the two joins made at the start, so the later assertion counts only those caused by
    // the new token.
    after.plugin.subscribeToTopic.mockClear();
    after.plugin.subscribeToTopic.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    after.newToken('fcm-token-2');
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        'push: rejoining patroli-lembara failed',
        'SERVICE_NOT_AVAILABLE',
      ),
    );
    expect(after.plugin.subscribeToTopic.mock.calls).toEqual([[{ topic: 'patroli-lembara' }]]);

    // Signed out on a later start: nothing is joined.
    await messaging.unsubscribeFromTopic('patroli-lembara');
    const signedOut = fakePlugin(after.store);
    await signedOut.push().initialize();
    expect(signedOut.plugin.subscribeToTopic).not.toHaveBeenCalled();
  });

  it('still joins when the store cannot keep the topics', async () => {
    // Covers both store failures: the unreadable text is taken as no topics, and the refused write
    // is caught before the plugin is asked to subscribe.
    const store = new MemoryStore({ [PUSH_TOPICS_KEY]: 'not json' });
    store.writeError = new Error('store locked');
    const { plugin, push } = fakePlugin(store);
    await push().subscribeToTopic('patroli-lembara');
    expect(plugin.subscribeToTopic).toHaveBeenCalledWith({ topic: 'patroli-lembara' });
    expect(console.warn).toHaveBeenCalledWith('push: topics not kept', 'store locked');
  });

  // Only 'granted' authorizes; an undecided 'prompt' counts as a refusal.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ])('maps the permission answer %s to %s', async (receive, authorization) => {
    const { plugin, push } = fakePlugin();
    plugin.requestPermissions.mockResolvedValue({ receive });
    expect(await push().requestPermission()).toBe(authorization);
  });

  it('feeds foreground messages to every handler until each unsubscribes', async () => {
    const { emit, push } = fakePlugin();
    const messaging = push();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = messaging.onMessage(first);
    messaging.onMessage(second);
    // The handlers sit in the adapter's own feed and may be added before the plugin is connected.
    // Registering already started the connection; this waits for that same one.
    await messaging.initialize();
    emit('notificationReceived', tapped);
    stopFirst();
    emit('notificationReceived', { data: {} });
    expect(first.mock.calls).toEqual([[toPushMessage(tapped)]]);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('keeps a tap that comes before any tapped handler as the launch message', async () => {
    const { emit, push } = fakePlugin();
    const messaging = push();
    await messaging.initialize();
    // No tapped handler exists, so the tap is stored rather than dispatched. Once a handler is
    // registered, the next tap goes to it and is not stored.
    emit('notificationActionPerformed', tapped);
    expect(await messaging.getInitialMessage()).toEqual(toPushMessage(tapped));

    const opened = vi.fn();
    messaging.onMessageOpenedApp(opened);
    const later = { ...tapped, title: 'Kedua' };
    emit('notificationActionPerformed', later);
    expect(opened).toHaveBeenCalledWith(toPushMessage(later));
    // The launch message was handed out already; a later sign-in gets none.
    expect(await messaging.getInitialMessage()).toBeUndefined();
  });

  it('answers no launch message when the app was opened normally', async () => {
    const { push } = fakePlugin();
    expect(await push().getInitialMessage()).toBeUndefined();
  });

  it('connects to the plugin once, however many callers start together', async () => {
    const { plugin, push } = fakePlugin();
    const messaging = push();
    await Promise.all([messaging.initialize(), messaging.getToken(), messaging.initialize()]);
    // Three listeners for one connection: message received, notification tapped, token received.
    // If each of the three callers connected separately, there would be nine.
    expect(plugin.addListener).toHaveBeenCalledTimes(3);
  });

  describe('without the Firebase project file', () => {
    // The two platforms are recognised differently: iOS already by its error code, Android, which
    // gives none here, by the message text alone.
    it.each([
      [
        'iOS',
        Object.assign(
          new Error(
            'Firebase is not configured: GoogleService-Info.plist is missing from the app bundle.',
          ),
          {
            code: 'UNAVAILABLE',
          },
        ),
      ],
      [
        'Android',
        new Error(
          'Default FirebaseApp is not initialized in this process id.polri.lembara.zuzediz. Make sure to call FirebaseApp.initializeApp(Context) first.',
        ),
      ],
    ])(
      'on %s turns push off with one log line and keeps every call quiet',
      async (_os, refusal) => {
        const { plugin, push } = fakePlugin();
        plugin.getToken.mockRejectedValue(refusal);
        plugin.subscribeToTopic.mockRejectedValue(refusal);
        const messaging = push();
        expect(await messaging.getToken()).toBeUndefined();
        await expect(messaging.subscribeToTopic('patroli-lembara')).resolves.toBeUndefined();
        await expect(messaging.unsubscribeFromTopic('patroli-lembara')).resolves.toBeUndefined();
        expect(await messaging.requestPermission()).toBe('denied');
        expect(await messaging.getToken()).toBeUndefined();
        // Push is off: the permission prompt and the topics are not even tried.
        expect(plugin.requestPermissions).not.toHaveBeenCalled();
        expect(plugin.unsubscribeFromTopic).not.toHaveBeenCalled();
        // The token was asked for twice, but the first refusal switched push off, so the second
        // call never reached the plugin.
        expect(plugin.getToken).toHaveBeenCalledTimes(1);
        expect(vi.mocked(console.warn).mock.calls).toEqual([[PUSH_OFF_MESSAGE]]);
      },
    );

    it('a build without the plugin turns push off before loading it', async () => {
      const load = vi.fn();
      // The platform and store arguments can stay at their defaults, because connecting stops at
      // the missing plugin before either is used.
      const messaging = new NativePushMessaging(load, () => false);
      const handler = vi.fn();
      messaging.onMessage(handler);
      await messaging.initialize();
      expect(await messaging.getToken()).toBeUndefined();
      expect(await messaging.getInitialMessage()).toBeUndefined();
      expect(load).not.toHaveBeenCalled();
      expect(vi.mocked(console.warn).mock.calls).toEqual([[PUSH_OFF_MESSAGE]]);
    });
  });

  it('passes on topic failures that are not a missing Firebase', async () => {
    const { plugin, push } = fakePlugin();
    // Unlike getToken and requestPermission, joining a topic lets other errors through to the
    // caller. The topic is kept before the plugin is asked, so a refused join is still tried again
    // at the next start.
    plugin.subscribeToTopic.mockRejectedValue(new Error('TOO_MANY_SUBSCRIBERS'));
    await expect(push().subscribeToTopic('patroli-lembara')).rejects.toThrow(
      'TOO_MANY_SUBSCRIBERS',
    );
  });
});
