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

/**
 * Firebase Cloud Messaging on the phone. The plugin keeps a tap that launched the app until a
 * listener is attached; a tap that arrives while no tapped handler exists yet is therefore the
 * launching message.
 */
export class NativePushMessaging implements PushMessaging {
  private readonly foreground = new MessageFeed();
  private readonly opened = new MessageFeed();
  private launchMessage?: PushMessage;
  private ready?: Promise<Plugin>;

  initialize(): Promise<void> {
    return this.plugin().then(() => undefined);
  }

  async getToken(): Promise<string | undefined> {
    try {
      const { token } = await (await this.plugin()).getToken();
      return token || undefined;
    } catch (error) {
      console.warn('push: no device token', error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await this.plugin()).subscribeToTopic({ topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await (await this.plugin()).unsubscribeFromTopic({ topic });
  }

  async requestPermission(): Promise<PushAuthorization> {
    try {
      const { receive } = await (await this.plugin()).requestPermissions();
      return receive === 'granted' ? 'authorized' : 'denied';
    } catch (error) {
      console.warn(
        'push: permission request failed',
        error instanceof Error ? error.message : error,
      );
      return 'denied';
    }
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    await this.plugin();
    return this.launchMessage;
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    void this.initialize().catch(() => undefined);
    return this.foreground.add(handler);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void {
    void this.initialize().catch(() => undefined);
    return this.opened.add(handler);
  }

  private plugin(): Promise<Plugin> {
    // A failed start (plugin missing from the build) is tried again on the next call.
    this.ready ??= this.connect().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  private async connect(): Promise<Plugin> {
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    await FirebaseMessaging.addListener('notificationReceived', (event) => {
      this.foreground.dispatch(toPushMessage(event.notification));
    });
    await FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      const message = toPushMessage(event.notification);
      if (this.opened.size === 0) this.launchMessage = message;
      else this.opened.dispatch(message);
    });
    return FirebaseMessaging;
  }
}
