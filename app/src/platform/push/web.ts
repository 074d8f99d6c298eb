import { facility } from '@/platform/registry';
import type { SecureStore } from '@/platform/secure_store/definitions';
import type {
  PushAuthorization,
  PushMessage,
  PushMessaging,
  PushRelay,
  RelayEndpoint,
  RelayMessageStream,
  TopicChange,
} from './definitions';
import { MessageFeed } from './feed';

/** Store key of the browser's device token; not a session key, so signing out keeps it. */
export const PUSH_INSTALL_ID_KEY = 'push_install_id';

/** 128 random bits, as hex. */
function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What the adapter needs of the browser; tests pass their own. */
export interface WebPushOptions {
  /** Whether the page is in front; a hidden page gets system notifications instead. */
  isVisible?: () => boolean;
  /** Calls back when the page comes to the front again. */
  onVisible?: (listener: () => void) => void;
  /** The Notification API, when the browser has one. */
  notifications?: () => typeof Notification | undefined;
  /** Brings this window to the front (a system notification was clicked). */
  focus?: () => void;
}

/** The relay refused a topic change for good; it is not sent again. */
class RefusedChange extends Error {}

/** Messages that arrived while hidden with no system notification possible, shown on return. */
const maxWaiting = 10;

const notificationIcon = `${import.meta.env.BASE_URL ?? '/'}assets/images/ic_logo.png`;

/**
 * Push messaging in a browser, over the reference server's topic relay (`PushRelay`, which the
 * service layer builds and the app hands over with `useRelay`). The token is a random device id
 * made once per install and kept in the encrypted store. Topics are joined and left through the
 * relay; the device's messages come over its stream, to the foreground handlers while the page is
 * in front and as system notifications while it is hidden, whose click reaches the tapped
 * handlers.
 *
 * Until `useRelay` is called (at start-up, by the app) there is no relay: topic changes are kept
 * here, sent when it comes, and nothing arrives meanwhile.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly topics = new Set<string>();
  private readonly foreground = new MessageFeed();
  private readonly opened = new MessageFeed();
  private readonly waiting: PushMessage[] = [];
  /** Topic changes the relay has not confirmed yet, sent again when the stream next connects. */
  private readonly pending = new Map<string, TopicChange>();
  private readonly versions = new Map<string, number>();
  private readonly browser: Required<WebPushOptions>;
  private token?: Promise<string | undefined>;
  private relay?: PushRelay;
  private stream?: RelayMessageStream;
  /** The session last seen, so topics can still be left while the store is being cleared. */
  private lastEndpoint?: RelayEndpoint;
  private delivery: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: () => SecureStore = () => facility('store'),
    webOptions: WebPushOptions = {},
  ) {
    this.browser = {
      isVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
      onVisible: (listener) => {
        if (typeof document === 'undefined') return;
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') listener();
        });
      },
      notifications: () => (typeof Notification === 'undefined' ? undefined : Notification),
      focus: () => window.focus(),
      ...webOptions,
    };
    this.browser.onVisible(() => this.showWaiting());
  }

  /** The topics this browser joined through this adapter. */
  get subscribedTopics(): readonly string[] {
    return [...this.topics];
  }

  /** Messages held while the page is hidden without system notifications, shown on return. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Whether the message stream is open or reconnecting. */
  get streaming(): boolean {
    return this.stream?.isRunning ?? false;
  }

  /**
   * Connects the adapter to the relay. Whatever was joined before it came (a dashboard drawn
   * before start-up got this far) is sent when the stream connects, and the stream starts at
   * once when there is anything to listen to.
   */
  useRelay(relay: PushRelay): void {
    if (relay === this.relay) return;
    this.stream?.stop();
    this.relay = relay;
    this.stream = relay.stream({
      endpoint: () => this.endpoint(),
      deviceToken: () => this.getToken(),
      onMessage: (message) => this.receive(message),
      onConnected: (endpoint) => this.resendPending(endpoint),
    });
    if (this.topics.size > 0 || this.pending.size > 0) void this.stream.start();
  }

  async initialize(): Promise<void> {}

  getToken(): Promise<string | undefined> {
    this.token ??= this.installId().catch((error: unknown) => {
      // Private windows may have no IndexedDB; the next call tries again.
      console.warn('push: no device token', error instanceof Error ? error.message : error);
      this.token = undefined;
      return undefined;
    });
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
    try {
      await this.changeTopic('subscribe', topic);
    } finally {
      // Even when the relay could not be reached, the stream keeps trying and re-sends the topic.
      void this.stream?.start();
    }
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
    try {
      await this.changeTopic('unsubscribe', topic);
    } finally {
      // Signed out: nothing more may arrive, whatever the relay answered.
      if (this.stream && !(await this.endpoint(false))) this.stream.stop();
    }
  }

  async requestPermission(): Promise<PushAuthorization> {
    const api = this.browser.notifications();
    if (!api) return 'denied';
    try {
      const answer = api.permission === 'default' ? await api.requestPermission() : api.permission;
      return answer === 'granted' ? 'authorized' : 'denied';
    } catch (error) {
      console.warn('push: permission request failed', error);
      return 'denied';
    }
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    // A page is never started by a notification click: its notifications live with the page.
    return undefined;
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    return this.foreground.add(handler);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void {
    return this.opened.add(handler);
  }

  /** The current session's endpoint; with `remember`, the last one seen when signed out. */
  private async endpoint(remember = false): Promise<RelayEndpoint | undefined> {
    if (!this.relay) return undefined;
    const current = await this.relay.endpoint();
    if (current) this.lastEndpoint = current;
    return current ?? (remember ? this.lastEndpoint : undefined);
  }

  private async changeTopic(change: TopicChange, topic: string): Promise<void> {
    const version = (this.versions.get(topic) ?? 0) + 1;
    this.versions.set(topic, version);
    this.pending.delete(topic);
    if (!this.relay) {
      // No relay yet: the change waits for the stream's first connect.
      this.pending.set(topic, change);
      return;
    }
    try {
      // Leaving runs during sign-out, while the session keys are being deleted.
      const endpoint = await this.endpoint(change === 'unsubscribe');
      if (!endpoint) throw new Error('push: not signed in');
      await this.post(endpoint, change, topic);
    } catch (error) {
      // Kept for the next connect unless a later change of the topic came meanwhile.
      if (this.versions.get(topic) === version && !(error instanceof RefusedChange)) {
        this.pending.set(topic, change);
      }
      throw error;
    }
  }

  private async post(endpoint: RelayEndpoint, change: TopicChange, topic: string): Promise<void> {
    const device = await this.getToken();
    if (!device) throw new Error('push: no device token');
    if (!this.relay) throw new Error('push: no relay');
    const answer = await this.relay.changeTopic(endpoint, change, topic, device);
    // What the relay refused for good (a topic not the officer's) is not sent again.
    if (answer === 'refused') throw new RefusedChange(`push: the relay refused ${change} ${topic}`);
  }

  private async resendPending(endpoint: RelayEndpoint): Promise<void> {
    for (const [topic, change] of [...this.pending]) {
      const version = this.versions.get(topic);
      try {
        await this.post(endpoint, change, topic);
        if (this.versions.get(topic) === version) this.pending.delete(topic);
      } catch (error) {
        if (error instanceof RefusedChange) this.pending.delete(topic);
        console.warn(error instanceof Error ? error.message : error);
      }
    }
  }

  private receive(message: PushMessage): void {
    // One at a time, in the order they came, each checked against the session of its time.
    this.delivery = this.delivery.then(async () => {
      const endpoint = await this.endpoint();
      if (!endpoint || endpoint.bearer !== this.stream?.sessionBearer) {
        // Arrived for a session that has ended since: dropped, and the stream follows the store.
        if (!endpoint) this.stream?.stop();
        else void this.stream?.start();
        return;
      }
      this.present(message);
    });
  }

  private present(message: PushMessage): void {
    if (this.browser.isVisible()) {
      this.foreground.dispatch(message);
      return;
    }
    if (this.notify(message)) return;
    this.waiting.push(message);
    if (this.waiting.length > maxWaiting) this.waiting.shift();
  }

  /** A system notification whose click brings the app back; false when none can be shown. */
  private notify(message: PushMessage): boolean {
    const api = this.browser.notifications();
    if (!api || api.permission !== 'granted') return false;
    try {
      const notification = new api(message.notification?.title ?? '', {
        body: message.notification?.body ?? '',
        icon: notificationIcon,
      });
      notification.onclick = () => {
        this.browser.focus();
        notification.close();
        this.opened.dispatch(message);
      };
      return true;
    } catch (error) {
      // Phone browsers show notifications from a service worker only.
      console.warn('push: no system notification', error instanceof Error ? error.message : error);
      return false;
    }
  }

  private showWaiting(): void {
    for (const message of this.waiting.splice(0)) this.foreground.dispatch(message);
  }

  private async installId(): Promise<string | undefined> {
    const store = this.store();
    const existing = await store.get(PUSH_INSTALL_ID_KEY);
    if (existing) return existing;
    const id = randomId();
    // Not kept (the store logged why): this run still has an id, the next makes another.
    await store.set(PUSH_INSTALL_ID_KEY, id).catch(() => undefined);
    return id;
  }
}
