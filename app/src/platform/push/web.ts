import { facility } from '@/platform/registry';
import type { SecureStore } from '@/platform/secure_store/definitions';
import type { PushAuthorization, PushMessage, PushMessaging } from './definitions';
import { MessageFeed } from './feed';

/** Store key of the browser's install id; not a session key, so signing out keeps it. */
export const PUSH_INSTALL_ID_KEY = 'push_install_id';

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Push messaging in a browser. The token is a random id made once per install and kept in the
 * encrypted store, so the server can tell browsers apart. Topic subscriptions are kept here, and
 * the message feeds are fed through deliver/deliverOpened by whatever relays messages to this
 * page.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly topics = new Set<string>();
  private readonly foreground = new MessageFeed();
  private readonly opened = new MessageFeed();
  private token?: Promise<string | undefined>;

  constructor(private readonly store: () => SecureStore = () => facility('store')) {}

  /** The topics this browser is subscribed to. */
  get subscribedTopics(): readonly string[] {
    return [...this.topics];
  }

  async initialize(): Promise<void> {}

  getToken(): Promise<string | undefined> {
    this.token ??= this.installId();
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
  }

  async requestPermission(): Promise<PushAuthorization> {
    if (typeof Notification === 'undefined') return 'denied';
    try {
      const answer =
        Notification.permission === 'default'
          ? await Notification.requestPermission()
          : Notification.permission;
      return answer === 'granted' ? 'authorized' : 'denied';
    } catch (error) {
      console.warn('push: permission request failed', error);
      return 'denied';
    }
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    // A page is never launched by a notification tap in this build.
    return undefined;
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    return this.foreground.add(handler);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void {
    return this.opened.add(handler);
  }

  /** Hands a message received while the page is shown to the foreground handlers. */
  deliver(message: PushMessage): void {
    this.foreground.dispatch(message);
  }

  /** Hands a message whose notification the user clicked to the tapped handlers. */
  deliverOpened(message: PushMessage): void {
    this.opened.dispatch(message);
  }

  private async installId(): Promise<string | undefined> {
    const store = this.store();
    const existing = await store.get(PUSH_INSTALL_ID_KEY);
    if (existing) return existing;
    const id = randomId();
    await store.set(PUSH_INSTALL_ID_KEY, id);
    return id;
  }
}
