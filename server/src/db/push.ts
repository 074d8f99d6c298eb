import { jsonTexts, type Database } from './database.ts';

/** One stored push message; `payload` is the JSON of its notification part and data map. */
export interface PushMessageRow {
  id: number;
  topic: string;
  payload: string;
  created_at: number;
}

export interface PushSubscriberRow {
  device_hash: string;
  officer_id: number;
}

/** Channel on which the instance that stored a message wakes every relay (PostgreSQL). */
export const pushChannel = 'zuzediz_push';
/** Held while a message is stored, so that ids become visible in their order (PostgreSQL). */
const pushLockKey = 746_152_002;

export function pushRepository(db: Database) {
  const subscribe = db.prepare(
    `INSERT INTO push_subscriptions (device_hash, topic, officer_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_hash, topic) DO UPDATE
       SET officer_id = excluded.officer_id, created_at = excluded.created_at`,
  );
  const dropOtherOfficers = db.prepare(
    'DELETE FROM push_subscriptions WHERE device_hash = ? AND officer_id <> ?',
  );
  const unsubscribe = db.prepare(
    'DELETE FROM push_subscriptions WHERE device_hash = ? AND topic = ? AND officer_id = ?',
  );
  const topicsOfDevice = db.prepare(
    'SELECT topic FROM push_subscriptions WHERE device_hash = ? AND officer_id = ? ORDER BY topic',
  );
  // Keeps the officer's newest devices (the one subscribing now first of all), drops the rest.
  const dropOldDevices = db.prepare(
    `DELETE FROM push_subscriptions
      WHERE officer_id = ? AND device_hash NOT IN (
        SELECT device_hash FROM push_subscriptions WHERE officer_id = ?
         GROUP BY device_hash
         ORDER BY MAX(CASE WHEN device_hash = ? THEN 1 ELSE 0 END) DESC, MAX(created_at) DESC
         LIMIT ?)`,
  );
  const subscribersAmong = db.prepare(
    `SELECT device_hash, officer_id FROM push_subscriptions
      WHERE topic = ? AND device_hash IN (${jsonTexts(db, '?')})`,
  );
  const insertMessage = db.prepareInsert(
    `INSERT INTO push_messages (topic, payload, sender_officer_id, created_at)
     VALUES (?, ?, ?, ?)`,
  );
  const after = db.prepare(
    'SELECT id, topic, payload, created_at FROM push_messages WHERE id > ? ORDER BY id LIMIT ?',
  );
  // Newest first, so that a long outage replays the latest messages rather than the oldest.
  const missed = db.prepare(
    `SELECT id, topic, payload, created_at FROM push_messages
      WHERE id > ? AND created_at >= ? AND topic IN (?, ?, ?)
      ORDER BY id DESC LIMIT ?`,
  );
  const lock = db.kind === 'postgres' ? db.prepare('SELECT pg_advisory_xact_lock(?)') : null;
  const notify =
    db.kind === 'postgres' ? db.prepare(`SELECT pg_notify('${pushChannel}', '')`) : null;
  const lastId = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM push_messages');
  const sentSince = db.prepare(
    'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM push_messages WHERE sender_officer_id = ? AND created_at > ?',
  );
  const prune = db.prepare('DELETE FROM push_messages WHERE created_at < ?');
  const subscribers = db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions WHERE topic = ?');

  return {
    /**
     * Joins the topic; the device stops belonging to any other officer, and of the officer's
     * devices only the newest `maxDevices` stay subscribed.
     */
    async subscribeDevice(
      deviceHash: string,
      topic: string,
      officerId: number,
      at: number,
      maxDevices = Infinity,
    ): Promise<void> {
      await db.transaction(async () => {
        await dropOtherOfficers.run(deviceHash, officerId);
        await subscribe.run(deviceHash, topic, officerId, at);
        if (Number.isFinite(maxDevices)) {
          await dropOldDevices.run(officerId, officerId, deviceHash, maxDevices);
        }
      });
    },
    /** Answers whether the device was subscribed. */
    async unsubscribeDevice(
      deviceHash: string,
      topic: string,
      officerId: number,
    ): Promise<boolean> {
      return (await unsubscribe.run(deviceHash, topic, officerId)).changes > 0;
    },
    async deviceTopics(deviceHash: string, officerId: number): Promise<string[]> {
      return (await topicsOfDevice.all<{ topic: string }>(deviceHash, officerId)).map(
        (r) => r.topic,
      );
    },
    /** The subscriptions to the topic of these devices (those with a stream open). */
    async subscribersAmong(
      topic: string,
      deviceHashes: readonly string[],
    ): Promise<PushSubscriberRow[]> {
      if (deviceHashes.length === 0) return [];
      return subscribersAmong.all<PushSubscriberRow>(topic, JSON.stringify(deviceHashes));
    },
    async insertMessage(
      topic: string,
      payload: string,
      senderOfficerId: number | null,
      at: number,
    ): Promise<number> {
      if (!lock || !notify) return insertMessage.run(topic, payload, senderOfficerId, at);
      // Relays read "every message after the last id I published". Ids come from a sequence
      // when the row is written, and two senders could commit out of that order, so that a
      // relay skipped the lower id for good; under the lock they commit in id order. The
      // notice goes out with the commit.
      return db.transaction(async () => {
        await lock.run(pushLockKey);
        const id = await insertMessage.run(topic, payload, senderOfficerId, at);
        await notify.run();
        return id;
      });
    },
    /**
     * Stores a leader's message unless they sent `max` or more since `since`: counted and
     * stored in one transaction (under the same lock on PostgreSQL, which every instance
     * takes), so parallel sends through any number of instances never pass the limit.
     * Answers the new id, or the count and the time of the oldest send in the window.
     */
    async insertLimitedMessage(
      topic: string,
      payload: string,
      senderOfficerId: number,
      at: number,
      limit: { max: number; since: number },
    ): Promise<{ id: number } | { count: number; oldest: number | null }> {
      return db.transaction(async () => {
        if (lock) await lock.run(pushLockKey);
        const sent = (await sentSince.get<{ n: number; oldest: number | null }>(
          senderOfficerId,
          limit.since,
        ))!;
        if (Number(sent.n) >= limit.max) {
          return {
            count: Number(sent.n),
            oldest: sent.oldest === null ? null : Number(sent.oldest),
          };
        }
        const id = await insertMessage.run(topic, payload, senderOfficerId, at);
        if (notify) await notify.run();
        return { id };
      });
    },
    async messagesAfter(id: number, limit: number): Promise<PushMessageRow[]> {
      return after.all<PushMessageRow>(id, limit);
    },
    /** Messages after `id` on any of the (up to three) topics, no older than `since`, oldest first. */
    async missedMessages(
      id: number,
      since: number,
      topics: readonly [string, string, string],
      limit: number,
    ): Promise<PushMessageRow[]> {
      const rows = await missed.all<PushMessageRow>(
        id,
        since,
        topics[0],
        topics[1],
        topics[2],
        limit,
      );
      return rows.reverse();
    },
    /** Devices subscribed to the topic (the web relay's; phones join FCM's topics there). */
    async countSubscribers(topic: string): Promise<number> {
      return Number((await subscribers.get<{ n: number }>(topic))?.n ?? 0);
    },
    /**
     * Calls `listener` whenever an instance stores a message (PostgreSQL NOTIFY); on SQLite
     * nobody else announces, and the relay's poll picks up what the admin command wrote.
     */
    onMessageStored(listener: () => void): Promise<void> {
      return db.listen(pushChannel, listener);
    },
    async lastMessageId(): Promise<number> {
      return Number((await lastId.get<{ id: number }>())!.id);
    },
    async pruneMessages(before: number): Promise<number> {
      return (await prune.run(before)).changes;
    },
  };
}

export type PushRepository = ReturnType<typeof pushRepository>;
