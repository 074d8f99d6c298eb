import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pushChannel } from '../db/push.ts';
import { PushRelay, type RelayOptions } from '../push/index.ts';
import type { FcmSender } from '../push/index.ts';
import type { PushSettings } from '../settings.ts';

export interface PushPluginOptions {
  sendLimit: PushSettings['sendLimit'];
  /** The FCM road of the phone apps, when a service account is configured. */
  fcm?: FcmSender;
  /** Relay timing (heartbeat, pick-up, replay bounds); tests shorten it. */
  relay?: Partial<Omit<RelayOptions, 'repository' | 'now' | 'sessionValid' | 'log'>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The topic relay of the web clients' push messages. */
    push: PushRelay;
    pushOptions: Pick<PushPluginOptions, 'sendLimit' | 'fcm'>;
  }
}

/**
 * The push relay on the instance: messages and subscriptions in the database, the streams in
 * this process. Streams are ended before the server closes, or it would wait for them.
 */
export const pushRelay = fp(
  async (app: FastifyInstance, options: PushPluginOptions) => {
    const { sessions } = app.repositories;
    const relay = new PushRelay({
      ...options.relay,
      repository: app.repositories.push,
      now: app.now,
      sessionValid: async (tokenHash, at) =>
        (await sessions.findSessionIdentity(tokenHash, at)) !== undefined,
      log: (line) => app.log.error(line),
    });
    app.decorate('push', relay);
    app.decorate('pushOptions', { sendLimit: options.sendLimit, fcm: options.fcm });
    // A sign-out here ends the session's streams at once; one by another process (the admin
    // command) or instance is found at the relay's next session check.
    const stopListening = app.sessions.onRevoke((revoked) => {
      if ('tokenHash' in revoked) relay.endSession(revoked.tokenHash);
      else relay.endOfficer(revoked.officerId);
    });
    app.addHook('onReady', async () => {
      relay.start();
      // PostgreSQL: an instance that stores a message wakes the others' relays at once (the
      // poll stays as the fallback for a lost notice).
      await app.repositories.db.listen(pushChannel, () => void relay.drain());
    });
    app.addHook('preClose', async () => {
      stopListening();
      relay.stop();
    });
  },
  { name: 'push-relay' },
);
