/** A message as the relay (or a phone's push service) delivers it. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  /** The message's data map ("Action", "Destination", "data", "URL", ...). */
  data: Record<string, string>;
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
  /** After each connection that ended or could not be made (the stream may try again). */
  onDisconnected?(): void;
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
 * The reference server's push relay, as a browser's push adapter uses it. The app's service layer
 * builds it (`services/push_relay`), so the adapter itself sends no HTTP; the console reads its
 * live channel through the same client.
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
