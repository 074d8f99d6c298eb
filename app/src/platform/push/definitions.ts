export interface PushMessage {
  notification?: { title?: string; body?: string };
  /** The message's data map ("Action", "Destination", "data", "URL", ...). */
  data: Record<string, string>;
}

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

/** Where the relay is and the session that may use it. */
export interface RelayEndpoint {
  /** The REST root ("…/api"). */
  apiUrl: string;
  /** The session's bearer token. */
  bearer: string;
}

export type TopicChange = 'subscribe' | 'unsubscribe';

/**
 * How the relay answered a topic change: taken, or refused for good (a topic that is not the
 * officer's), which sending it again would not change.
 */
export type TopicAnswer = 'accepted' | 'refused';

/** What a device's message stream reports to its owner. */
export interface RelayStreamHandlers {
  /** The session to connect with, read at every connect; none ends the stream. */
  endpoint(): Promise<RelayEndpoint | undefined>;
  deviceToken(): Promise<string | undefined>;
  /** Each message in the order the relay sent it. */
  onMessage(message: PushMessage): void;
  /** After each successful connect (topic changes that failed meanwhile are sent again). */
  onConnected?(endpoint: RelayEndpoint): Promise<void>;
}

/**
 * The device's message stream: once started it reconnects by itself until stopped or until the
 * relay refuses its session.
 */
export interface RelayMessageStream {
  readonly isRunning: boolean;
  /** The session the open stream uses, if any. */
  readonly sessionBearer: string | undefined;
  /** Starts it, or reconnects at once when it waits out a back-off or runs on an older session. */
  start(): Promise<void>;
  stop(): void;
}

/**
 * The reference server's push relay, as a browser's push adapter uses it. The service layer
 * builds it (`services/push_relay`), so the adapter itself sends no HTTP.
 */
export interface PushRelay {
  /** The session signed in now, or undefined. */
  endpoint(): Promise<RelayEndpoint | undefined>;
  /** Rejects when the relay could not be reached or failed for now. */
  changeTopic(
    endpoint: RelayEndpoint,
    change: TopicChange,
    topic: string,
    device: string,
  ): Promise<TopicAnswer>;
  /** A new stream of the device's messages, not started yet. */
  stream(handlers: RelayStreamHandlers): RelayMessageStream;
}
