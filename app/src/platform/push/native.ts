import { Capacitor } from '@capacitor/core';
import { facility } from '@/platform/registry';
import type { SecureStore } from '@/platform/secure_store/definitions';
import type { PushAuthorization, PushMessage, PushMessaging } from './definitions';
import { MessageFeed } from './feed';

type Plugin = (typeof import('@capacitor-firebase/messaging'))['FirebaseMessaging'];

interface PluginNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

/** The plugin's notification as a message; data values other than texts are dropped. */
export function toPushMessage(notification: PluginNotification): PushMessage {
  const data: Record<string, string> = {};
  if (typeof notification.data === 'object' && notification.data !== null) {
    for (const [key, value] of Object.entries(notification.data)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const hasNotification = notification.title !== undefined || notification.body !== undefined;
  return {
    ...(hasNotification
      ? { notification: { title: notification.title, body: notification.body } }
      : {}),
    data,
  };
}

export type FirebaseMessagingPlugin = Plugin;

/** Store key of the topics this phone has joined; not a session key, sign-out empties it. */
export const PUSH_TOPICS_KEY = 'push_topics';

function readTopics(text: string | undefined): Set<string> {
  if (!text) return new Set();
  try {
    const value: unknown = JSON.parse(text);
    return new Set(Array.isArray(value) ? value.filter((t) => typeof t === 'string') : []);
  } catch {
    return new Set();
  }
}

export const PUSH_OFF_MESSAGE = 'push: Firebase is not configured in this build, push is off';

/**
 * The Android channel of broadcast messages, the one the manifest names as FCM's default
 * (res/values/push.xml: same id and name). Without it a message that arrives in the background
 * lands in FCM's fallback channel "Miscellaneous". High importance: it pops up, as a broadcast to
 * every officer should.
 */
export const PUSH_CHANNEL = {
  id: 'siaran',
  name: 'Pesan Siaran',
  description: 'Pesan siaran dari Polda Lembara',
  importance: 4, // Importance.High
  visibility: 1, // Visibility.Public
} as const;

/**
 * The Android channel of an officer's SOS (the server sends alarms on it): the highest
 * importance, the default sound and vibration, shown on the lock screen.
 */
export const ALARM_CHANNEL = {
  id: 'darurat',
  name: 'Darurat (SOS)',
  description: 'Panggilan SOS personel kepada pimpinan',
  importance: 5, // Importance.Max
  visibility: 1, // Visibility.Public
  vibration: true,
  lights: true,
  lightColor: '#FF0000',
} as const;

/**
 * How the plugin answers in a build without the Firebase project file: iOS rejects with
 * UNAVAILABLE ("GoogleService-Info.plist is missing"), Android with the Firebase SDK's "Default
 * FirebaseApp is not initialized"; a build without the plugin at all answers UNIMPLEMENTED.
 */
function isNotConfigured(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED') return true;
  return (
    typeof message === 'string' &&
    /FirebaseApp is not initialized|Firebase is not configured|GoogleService-Info\.plist/i.test(
      message,
    )
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Signals a call that found push off; it never leaves this module. */
class PushOff extends Error {}

/**
 * Firebase Cloud Messaging on the phone. The plugin keeps a tap that launched the app until a
 * listener is attached; a tap that arrives while no tapped handler exists yet is therefore the
 * launching message.
 *
 * A build without Firebase files still runs: the first call that finds Firebase missing turns
 * push off with one log line, and from then on there is no token, topics are not joined, no
 * permission is asked and no message comes.
 *
 * FCM ties topics to the registration token, and a new token (an app update, a restore, FCM
 * rotating it) starts with none, possibly before any listener here could hear of it. So the
 * topics joined are kept in the store and joined again at every start and on every new token.
 */
export class NativePushMessaging implements PushMessaging {
  private readonly foreground = new MessageFeed();
  private readonly opened = new MessageFeed();
  private launchMessage?: PushMessage;
  private ready?: Promise<Plugin>;
  private off = false;
  private joined?: Promise<Set<string>>;

  constructor(
    private readonly load: () => Promise<Plugin> = loadPlugin,
    // False when the native build has no push plugin at all.
    private readonly pluginInBuild: () => boolean = () =>
      Capacitor.isPluginAvailable('FirebaseMessaging'),
    private readonly platform: () => string = () => Capacitor.getPlatform(),
    private readonly store: () => SecureStore = () => facility('store'),
  ) {}

  async initialize(): Promise<void> {
    await this.call(async () => undefined, undefined);
  }

  async getToken(): Promise<string | undefined> {
    try {
      return await this.call(async (p) => (await p.getToken()).token || undefined, undefined);
    } catch (error) {
      console.warn('push: no device token', describe(error));
      return undefined;
    }
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.call(async (p) => {
      await this.keepTopics((topics) => topics.add(topic));
      await p.subscribeToTopic({ topic });
    }, undefined);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.call(async (p) => {
      await this.keepTopics((topics) => topics.delete(topic));
      await p.unsubscribeFromTopic({ topic });
    }, undefined);
  }

  async requestPermission(): Promise<PushAuthorization> {
    try {
      return await this.call(
        async (p) =>
          (await p.requestPermissions()).receive === 'granted' ? 'authorized' : 'denied',
        'denied' as const,
      );
    } catch (error) {
      console.warn('push: permission request failed', describe(error));
      return 'denied';
    }
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    await this.initialize();
    // Handed out once: a second sign-in in the same run must not open the launch link again.
    const message = this.launchMessage;
    this.launchMessage = undefined;
    return message;
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    void this.initialize().catch(() => undefined);
    return this.foreground.add(handler);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void {
    void this.initialize().catch(() => undefined);
    return this.opened.add(handler);
  }

  /** Runs one plugin call; while push is off (or once it turns out to be) answers `whenOff`. */
  private async call<T>(operation: (plugin: Plugin) => Promise<T>, whenOff: T): Promise<T> {
    try {
      if (this.off) throw new PushOff();
      return await operation(await this.plugin());
    } catch (error) {
      if (error instanceof PushOff) return whenOff;
      if (isNotConfigured(error)) {
        this.turnOff();
        return whenOff;
      }
      throw error;
    }
  }

  private turnOff(): void {
    if (this.off) return;
    this.off = true;
    console.warn(PUSH_OFF_MESSAGE);
  }

  private keptTopics(): Promise<Set<string>> {
    this.joined ??= Promise.resolve()
      .then(() => this.store().get(PUSH_TOPICS_KEY))
      .then(readTopics)
      .catch((error: unknown) => {
        // The store logged why; this run still joins what the dashboard and sign-in ask for.
        console.warn('push: kept topics unreadable', describe(error));
        return new Set<string>();
      });
    return this.joined;
  }

  private async keepTopics(change: (topics: Set<string>) => void): Promise<void> {
    const topics = await this.keptTopics();
    change(topics);
    await Promise.resolve()
      .then(() => this.store().set(PUSH_TOPICS_KEY, JSON.stringify([...topics])))
      .catch((error: unknown) => console.warn('push: topics not kept', describe(error)));
  }

  /** Joins the kept topics again under the current token; each failure only logs. */
  private async rejoin(messaging: Plugin): Promise<void> {
    for (const topic of await this.keptTopics()) {
      await messaging
        .subscribeToTopic({ topic })
        .catch((error: unknown) =>
          console.warn(`push: rejoining ${topic} failed`, describe(error)),
        );
    }
  }

  private plugin(): Promise<Plugin> {
    // A failed start is tried again on the next call.
    this.ready ??= this.connect().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  private async connect(): Promise<Plugin> {
    if (!this.pluginInBuild()) {
      this.turnOff();
      throw new PushOff();
    }
    const messaging = await this.load();
    if (this.platform() === 'android') {
      // Creating an existing channel changes nothing, so every start may do it. Notifications
      // still arrive without it (in "Miscellaneous"), hence only a log line on failure.
      for (const channel of [PUSH_CHANNEL, ALARM_CHANNEL]) {
        await messaging
          .createChannel(channel)
          .catch((error: unknown) => console.warn('push: channel not created', describe(error)));
      }
    }
    await messaging.addListener('notificationReceived', (event) => {
      this.foreground.dispatch(toPushMessage(event.notification));
    });
    await messaging.addListener('notificationActionPerformed', (event) => {
      const message = toPushMessage(event.notification);
      if (this.opened.size === 0) this.launchMessage = message;
      else this.opened.dispatch(message);
    });
    await messaging.addListener('tokenReceived', () => void this.rejoin(messaging));
    // Not waited for: the first screen does not wait on FCM.
    void this.rejoin(messaging);
    return messaging;
  }
}

async function loadPlugin(): Promise<Plugin> {
  return (await import('@capacitor-firebase/messaging')).FirebaseMessaging;
}
