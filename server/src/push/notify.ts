import type { PushRepository } from '../db/push.ts';
import type { FcmSender } from './fcm.ts';
import type { PushPayload } from './messages.ts';

export interface NotifyOptions {
  /** The officer who sends it; none for the command's own (the admin command, live events). */
  sender?: number | null;
  /** A leader's send limit: past `max` messages in `windowMs` nothing is stored or sent. */
  limit?: { max: number; windowMs: number };
  /** FCM's Android channel of the phones (the alarms' "darurat"). */
  channel?: string;
  /** False: the web clients' streams only, not the phones (the console's live events). */
  phones?: boolean;
}

/**
 * A message that was stored, with what became of its FCM send (true once sent; false without
 * FCM, or when FCM refused it, which is logged); or how long until the sender's limit lets
 * another through.
 */
export type Notified = { id: number; phones: Promise<boolean> } | { retryAfterMs: number };

export interface NotifierDeps {
  repository: PushRepository;
  now: () => number;
  fcm?: FcmSender;
  /**
   * Fans a stored message out to this process's streams at once; without it (the admin
   * command) the servers pick the message up from the database.
   */
  drain?: () => Promise<void>;
  /**
   * Runs the storing of a message (the admin command: in the transaction of its audit row);
   * the streams and the phones hear of it only once it is stored.
   */
  storeWith?: <T>(store: () => Promise<T>) => Promise<T>;
  log: (line: string, error: unknown) => void;
}

/**
 * The one door of a message to a topic, whoever sends it (a leader, the console, an alarm, the
 * admin command): stored, so every instance's relay delivers it and a reconnecting stream
 * replays it, then sent to the phones' FCM topic when a service account is configured.
 */
export class PushNotifier {
  private readonly deps: NotifierDeps;

  constructor(deps: NotifierDeps) {
    this.deps = deps;
  }

  async notify(
    topic: string,
    payload: PushPayload,
    options: NotifyOptions = {},
  ): Promise<Notified> {
    const { storeWith = (store) => store() } = this.deps;
    const stored = await storeWith(() => this.store(topic, payload, options));
    if (!('id' in stored)) return stored;
    await this.deps.drain?.();
    return { id: stored.id, phones: this.toPhones(topic, payload, options) };
  }

  private async store(
    topic: string,
    payload: PushPayload,
    options: NotifyOptions,
  ): Promise<{ id: number } | { retryAfterMs: number }> {
    const { repository } = this.deps;
    const now = this.deps.now();
    const body = JSON.stringify(payload);
    const sender = options.sender ?? null;
    if (!options.limit) return { id: await repository.insertMessage(topic, body, sender, now) };
    if (sender === null) throw new Error('push: a limited message needs its sender');
    const { max, windowMs } = options.limit;
    const stored = await repository.insertLimitedMessage(topic, body, sender, now, {
      max,
      since: now - windowMs,
    });
    return 'id' in stored
      ? { id: stored.id }
      : { retryAfterMs: (stored.oldest ?? now) + windowMs - now };
  }

  private async toPhones(topic: string, payload: PushPayload, options: NotifyOptions) {
    const { fcm } = this.deps;
    if (!fcm || options.phones === false) return false;
    try {
      await fcm.send(topic, payload, options.channel);
      return true;
    } catch (error) {
      this.deps.log(`push: FCM send to ${topic} failed`, error);
      return false;
    }
  }
}
