import type { PushMessage, PushRelay } from '@zuzediz/shared/push_relay/definitions';

export type {
  PushMessage,
  PushRelay,
  RelayEndpoint,
  RelayMessageStream,
  RelayStreamHandlers,
  TopicAnswer,
  TopicChange,
} from '@zuzediz/shared/push_relay/definitions';

export type PushAuthorization = 'authorized' | 'provisional' | 'denied';

/** Push messaging: token, topics, permission and the message feeds. */
export interface PushMessaging {
  /** Makes sure the connection is initialised; safe to call any number of times. */
  initialize(): Promise<void>;
  /** The device's registration token, or undefined when the service gives none. */
  getToken(): Promise<string | undefined>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  requestPermission(): Promise<PushAuthorization>;
  /** The message whose notification launched the app, if any; handed out once. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  /** Messages received while the app is in the foreground; returns the unsubscribe function. */
  onMessage(handler: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped while the app ran in the background. */
  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void;
  /**
   * Where a browser takes its messages from: the app hands over the relay once at start-up.
   * Phones have their push service and leave this out.
   */
  useRelay?(relay: PushRelay): void;
}
