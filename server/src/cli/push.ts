import { composePushMessage, PushInputError } from '../push/index.ts';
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
      if (error instanceof PushInputError) throw new UsageError(error.message);
      throw error;
    }
    // The server picks the message up from the database and relays it to the open streams.
    const id = await audited(
      repositories,
      { action: 'push', target: message.topic, detail: message.payload.notification.title },
      () =>
        repositories.push.insertMessage(
          message.topic,
          JSON.stringify(message.payload),
          null,
          Date.now(),
        ),
    );
    io.print(`admin: push message ${id} queued for topic ${message.topic}`);
    const fcm = await io.fcm?.();
    if (fcm) {
      try {
        await fcm.send(message.topic, message.payload);
        io.print(`admin: push message ${id} sent to the FCM topic ${message.topic}`);
      } finally {
        await fcm.close();
      }
    }
  },
};
