/** The parts of a received push message that the record is built from. */
export interface ReceivedMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** The client's record of one received push message; every field may be absent. */
export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
  /** The message's "data" entry. */
  readonly data?: string;
}

/**
 * The record of a message: its notification's title and body and, unless `withData` is false
 * (foreground messages leave it empty), the data entry "data".
 */
export function pushNotificationOf(message: ReceivedMessage, withData = true): PushNotification {
  return {
    title: message.notification?.title,
    body: message.notification?.body,
    data: withData ? message.data.data : undefined,
  };
}
