/*
 * Sends one push message from the command line. The options are composed into a message, the
 * notifier stores it through `audited`, and the result is reported in two steps: queued first,
 * then sent to FCM when that is set up. The FCM client is optional, and it is closed whether the
 * send succeeds or throws.
 */
import { composePushMessage, PushInputError, PushNotifier } from '../push/index.ts';
import { audited } from './audit.ts';
import { optional, UsageError, type AdminCommand } from './command.ts';

export const push: AdminCommand = {
  name: 'push',
  options: {
    topic: { value: 'TOPIC', required: true },
    title: { value: 'TITLE', required: true },
    body: { value: 'TEXT' },
    action: { value: 'ACTION' },
    destination: { value: 'https://LINK' },
    data: { value: 'TEXT' },
    url: { value: 'TEXT' },
  },
  help: [
    'Sends a push message to a topic ("patroli-lembara" reaches every signed-in',
    'officer, "patroli-" + the unit without spaces one unit). The running server',
    'relays it to the web clients within a second; with',
    'FIREBASE_SERVICE_ACCOUNT_FILE it also goes to the phones through FCM.',
  ],
  async run({ values, repositories, io }) {
    let message;
    try {
      // `optional` gives null for an option left out; `?? undefined` turns that into an absent
      // field for the composer.
      message = composePushMessage({
        topic: optional(values, 'topic') ?? undefined,
        title: optional(values, 'title') ?? undefined,
        body: optional(values, 'body') ?? undefined,
        Action: optional(values, 'action') ?? undefined,
        Destination: optional(values, 'destination') ?? undefined,
        data: optional(values, 'data') ?? undefined,
        URL: optional(values, 'url') ?? undefined,
      });
    } catch (error) {
      // A rejected input becomes a usage error; anything else is rethrown unchanged, so a
      // programming error is not blamed on the options.
      if (error instanceof PushInputError) throw new UsageError(error.message);
      throw error;
    }
    // No relay in this process: the servers pick the message up from the database and relay
    // it to their open streams; the phones hear of it through FCM from here.
    const fcm = await io.fcm?.();
    const notifier = new PushNotifier({
      repository: repositories.push,
      now: Date.now,
      fcm,
      // Wraps the notifier's own store step, so the audit entry is written around the moment the
      // message is saved, with its topic and title.
      storeWith: (store) =>
        audited(
          repositories,
          { action: 'push', target: message.topic, detail: message.payload.notification.title },
          store,
        ),
      log: (line, error) => io.print(`admin: ${line}: ${(error as Error).message}`),
    });
    try {
      const sent = await notifier.notify(message.topic, message.payload);
      // Narrows the result to the variant with an `id`; the lines below rely on it.
      if (!('id' in sent)) throw new Error('push: the admin command has no send limit');
      io.print(`admin: push message ${sent.id} queued for topic ${message.topic}`);
      // The message is already queued here, so a failed phone send does not take it back. A false
      // result counts as an error only when FCM is configured; without it the command ends
      // normally.
      if (await sent.phones) {
        io.print(`admin: push message ${sent.id} sent to the FCM topic ${message.topic}`);
      } else if (fcm) {
        throw new Error(`the FCM send failed; the web clients get push message ${sent.id}`);
      }
    } finally {
      await fcm?.close();
    }
  },
};
