import type { Database } from './database.ts';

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
  const subscribers = db.prepare(
    'SELECT device_hash, officer_id FROM push_subscriptions WHERE topic = ?',
  );
  const insertMessage = db.prepare(
    `INSERT INTO push_messages (topic, payload, sender_officer_id, created_at)
     VALUES (?, ?, ?, ?)`,
  );
  const after = db.prepare(
    'SELECT id, topic, payload, created_at FROM push_messages WHERE id > ? ORDER BY id LIMIT ?',
  );
  // Newest first, so that a long outage replays the latest messages rather than the oldest.
  const missed = db.prepare(
    `SELECT id, topic, payload, created_at FROM push_messages
      WHERE id > ? AND created_at >= ? AND topic IN (?, ?)
      ORDER BY id DESC LIMIT ?`,
  );
  const lastId = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM push_messages');
  const sentSince = db.prepare(
    'SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM push_messages WHERE sender_officer_id = ? AND created_at > ?',
  );
  const prune = db.prepare('DELETE FROM push_messages WHERE created_at < ?');

  return {
    /** Joins the topic; the device stops belonging to any other officer. */
    subscribeDevice(deviceHash: string, topic: string, officerId: number, at: number): void {
      dropOtherOfficers.run(deviceHash, officerId);
      subscribe.run(deviceHash, topic, officerId, at);
    },
    /** Answers whether the device was subscribed. */
    unsubscribeDevice(deviceHash: string, topic: string, officerId: number): boolean {
      return Number(unsubscribe.run(deviceHash, topic, officerId).changes) > 0;
    },
    deviceTopics(deviceHash: string, officerId: number): string[] {
      return (topicsOfDevice.all(deviceHash, officerId) as { topic: string }[]).map((r) => r.topic);
    },
    topicSubscribers(topic: string): PushSubscriberRow[] {
      return subscribers.all(topic) as unknown as PushSubscriberRow[];
    },
    insertMessage(topic: string, payload: string, senderOfficerId: number | null, at: number) {
      return Number(insertMessage.run(topic, payload, senderOfficerId, at).lastInsertRowid);
    },
    messagesAfter(id: number, limit: number): PushMessageRow[] {
      return after.all(id, limit) as unknown as PushMessageRow[];
    },
    /** Messages after `id` on either topic, no older than `since`, oldest first. */
    missedMessages(
      id: number,
      since: number,
      topics: readonly [string, string],
      limit: number,
    ): PushMessageRow[] {
      const rows = missed.all(
        id,
        since,
        topics[0],
        topics[1],
        limit,
      ) as unknown as PushMessageRow[];
      return rows.reverse();
    },
    lastMessageId(): number {
      return Number((lastId.get() as { id: number }).id);
    },
    /** How many messages the officer sent after `since`, and when the oldest of them went. */
    sentBy(officerId: number, since: number): { count: number; oldest: number | null } {
      const row = sentSince.get(officerId, since) as { n: number; oldest: number | null };
      return { count: Number(row.n), oldest: row.oldest };
    },
    pruneMessages(before: number): number {
      return Number(prune.run(before).changes);
    },
  };
}

export type PushRepository = ReturnType<typeof pushRepository>;
