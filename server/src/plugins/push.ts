import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { firebaseSender, PushRelay, type FcmSender } from '../push/index.ts';

export interface PushPluginOptions {
  /** An FCM sender in place of the service account's (tests). */
  fcm?: FcmSender;
}

/**
 * How often sessions ended by other processes or instances are looked for, so that their
 * streams end within two seconds everywhere (a notice on PostgreSQL, the file's change
 * counter on SQLite: neither costs a query).
 */
export const revocationCheckMs = 500;

declare module 'fastify' {
  interface FastifyInstance {
    /** The topic relay of the web clients' push messages. */
    push: PushRelay;
  }
}

/**
 * The push relay on the instance: messages and subscriptions in the database, the streams in
 * this process. Streams are ended before the server closes, or it would wait for them.
 */
export const pushRelay = fp(
  async (app: FastifyInstance, options: PushPluginOptions) => {
    const { sessions } = app.repositories;
    const settings = app.settings.push;
    // The FCM road of the phone apps, when a service account is configured.
    const fcm =
      options.fcm ??
      (settings.firebaseServiceAccountFile
        ? await firebaseSender(settings.firebaseServiceAccountFile, { apiUrl: settings.fcmApiUrl })
        : undefined);
    const relay = new PushRelay({
      ...settings.relay,
      fcm,
      repository: app.repositories.push,
      now: app.now,
      liveSessions: (tokenHashes, at) => sessions.liveAmong(tokenHashes, at),
      log: (line) => app.log.error(line),
    });
    app.decorate('push', relay);
    // A sign-out here ends the session's streams at once; one by another process (the admin
    // command) or instance as soon as this one hears of it, within `revocationCheckMs`.
    const stopListening = app.sessions.onRevoke((revoked) => {
      if ('tokenHash' in revoked) relay.endSession(revoked.tokenHash);
      else if ('officerId' in revoked) relay.endOfficer(revoked.officerId);
      else {
        relay
          .recheckAll()
          .catch((error: unknown) =>
            app.log.error({ err: error }, 'push: checking the sessions of the streams failed'),
          );
      }
    });
    let revocations: ReturnType<typeof setInterval> | undefined;
    app.addHook('onReady', async () => {
      relay.start();
      revocations = setInterval(() => app.sessions.refresh(), revocationCheckMs);
      revocations.unref();
      // PostgreSQL: an instance that stores a message wakes the others' relays at once (the
      // poll stays as the fallback for a lost notice).
      await app.repositories.push.onMessageStored(() => void relay.drain());
    });
    app.addHook('preClose', async () => {
      clearInterval(revocations);
      stopListening();
      relay.stop();
    });
  },
  { name: 'push-relay', dependencies: ['settings', 'clock', 'store', 'sessions'] },
);
