import { createHash } from 'node:crypto';
import type { PushMessageRow, PushRepository } from '../db/push.ts';
import { MemoryBus, type PushBus } from './bus.ts';
import type { FcmSender } from './fcm.ts';
import { PushNotifier, type Notified, type NotifyOptions } from './notify.ts';
import { allowedTopics, type PushMessage, type PushPayload } from './messages.ts';

/** Where a stream's bytes go: the HTTP response in the server, a recorder in tests. */
export interface StreamSink {
  write(chunk: string): boolean;
  end(): void;
  /** Bytes written but not yet taken by the client. */
  readonly writableLength: number;
}

/** Who a stream belongs to: the session that opened it and the device it serves. */
export interface StreamOwner {
  officerId: number;
  unitKey: string;
  tokenHash: string;
  expiresAt: number;
  deviceHash: string;
  /** Topics beyond the unit's and the broadcast that the officer may read (the console's). */
  topics?: readonly string[];
}

interface Stream extends StreamOwner {
  sink: StreamSink;
  allowed: ReadonlySet<string>;
  checkedAt: number;
  open: boolean;
  /** Id of the last message written: a message reaches a stream once, in id order. */
  lastId: number;
  /** While the missed messages are read, new ones wait here. */
  held: PushMessage[] | null;
}

export interface RelayOptions {
  repository: PushRepository;
  now: () => number;
  /** Which of these sessions are still valid (not signed out, revoked or expired). */
  liveSessions: (tokenHashes: readonly string[], now: number) => Promise<ReadonlySet<string>>;
  bus?: PushBus;
  /** The phones' road of `notify`, when a service account is configured. */
  fcm?: FcmSender;
  log?: (line: string) => void;
  /** Comment lines that keep proxies from closing an idle stream and let clients see a dead one. */
  heartbeatMs?: number;
  /** How often messages written by another process (the admin command) are picked up. */
  pollMs?: number;
  /** How often a stream's session is looked up again. */
  sessionRecheckMs?: number;
  /** At most this many missed messages are replayed on a reconnect, and none older than the window. */
  replayLimit?: number;
  replayWindowMs?: number;
  /** A client that lets this much pile up is dropped; it reconnects and catches up. */
  maxBufferedBytes?: number;
  /**
   * A device may keep a few streams (tabs of one browser share a device token), and so may a
   * session and an officer (the client picks its device token, so that cap alone bounds
   * nothing); a new stream beyond any of them ends the oldest.
   */
  maxStreamsPerDevice?: number;
  maxStreamsPerSession?: number;
  maxStreamsPerOfficer?: number;
  /** Streams of the whole instance; past it new ones are refused (`admits`). */
  maxStreams?: number;
}

/** What the server may set of the relay: its caps and timing, each the relay's own by default. */
export type RelayTiming = Partial<
  Omit<RelayOptions, 'repository' | 'now' | 'liveSessions' | 'log' | 'bus' | 'fcm'>
>;

export const relayDefaults = {
  heartbeatMs: 25_000,
  pollMs: 500,
  sessionRecheckMs: 60_000,
  replayLimit: 100,
  replayWindowMs: 24 * 60 * 60 * 1000,
  maxBufferedBytes: 256 * 1024,
  maxStreamsPerDevice: 4,
  maxStreamsPerSession: 4,
  maxStreamsPerOfficer: 8,
  maxStreams: Infinity,
} as const;

export function hashDeviceToken(token: string): string {
  return createHash('sha256').update(`push-device:${token}`).digest('base64url');
}

function frame(message: { id: number; topic: string } & PushPayload): string {
  const { id, topic, notification, data } = message;
  // JSON escapes line breaks, so the whole message is one data line.
  return `id: ${id}\ndata: ${JSON.stringify({ topic, notification, data })}\n\n`;
}

function fromRow(row: PushMessageRow): PushMessage {
  const payload = JSON.parse(row.payload) as PushPayload;
  return { id: row.id, topic: row.topic, ...payload };
}

const heartbeatFrame = ': ping\n\n';

/**
 * Devices an officer keeps subscribed (a phone, a browser or two); a new one beyond them takes
 * the place of the one subscribed longest ago.
 */
export const maxDevicesPerOfficer = 5;

function join<K>(index: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const streams = index.get(key);
  if (streams) streams.add(stream);
  else index.set(key, new Set([stream]));
}

function leave<K>(index: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const streams = index.get(key);
  streams?.delete(stream);
  if (streams?.size === 0) index.delete(key);
}

/**
 * The server's push relay: devices' Server-Sent-Event streams, the topics they joined and the
 * fan-out of each message to them. Messages and subscriptions live in the database, so the admin
 * command (another process) can send, and a reconnecting stream replays what it missed.
 */
export class PushRelay {
  private readonly options: Required<Omit<RelayOptions, 'log' | 'fcm'>> & {
    log: (line: string) => void;
  };
  private readonly notifier: PushNotifier;
  private readonly byDevice = new Map<string, Set<Stream>>();
  private readonly bySession = new Map<string, Set<Stream>>();
  private readonly byOfficer = new Map<number, Set<Stream>>();
  private count = 0;
  /** Highest message id handed to the bus; everything above it is still to be published. */
  private published = 0;
  /**
   * Highest message id written to the streams (at start, the newest stored one), known once
   * the store has answered: where a stream that opens now starts.
   */
  private delivered = 0;
  private startKnown = false;
  private readonly ready: Promise<void>;
  // Drains and deliveries run one at a time, in order: the store answers asynchronously.
  private draining: Promise<void> = Promise.resolve();
  private delivering: Promise<void> = Promise.resolve();
  private readonly replays = new Set<Promise<void>>();
  private readonly unsubscribeBus: () => void;
  private heartbeat?: ReturnType<typeof setInterval>;
  private poll?: ReturnType<typeof setInterval>;
  private polls = 0;

  constructor(options: RelayOptions) {
    const given = Object.fromEntries(
      Object.entries(options).filter(([, value]) => value !== undefined),
    ) as RelayOptions;
    this.options = { ...relayDefaults, bus: new MemoryBus(), log: () => undefined, ...given };
    this.ready = this.options.repository.lastMessageId().then((id) => {
      this.published = Math.max(this.published, id);
      this.delivered = Math.max(this.delivered, id);
      this.startKnown = true;
    });
    this.unsubscribeBus = this.options.bus.subscribe((message) => this.deliver(message));
    this.notifier = new PushNotifier({
      repository: this.options.repository,
      now: this.options.now,
      fcm: options.fcm,
      drain: () => this.drain(),
      log: (line, error) => this.options.log(`${line}: ${(error as Error).message}`),
    });
  }

  get streamCount(): number {
    return this.count;
  }

  /** Starts the heartbeat and the pick-up of messages from other processes. */
  start(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => void this.sweep(), this.options.heartbeatMs);
    this.poll = setInterval(() => {
      void this.drain();
      // Old messages go about every ten minutes.
      if (++this.polls % Math.max(1, Math.round(600_000 / this.options.pollMs)) === 0) {
        this.options.repository
          .pruneMessages(this.options.now() - this.options.replayWindowMs)
          .catch((error: unknown) =>
            this.options.log(`push: pruning messages failed: ${(error as Error).message}`),
          );
      }
    }, this.options.pollMs);
    this.heartbeat.unref();
    this.poll.unref();
  }

  /** Ends every stream and stops the timers (server shutdown). */
  stop(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.poll);
    this.heartbeat = this.poll = undefined;
    this.unsubscribeBus();
    for (const streams of [...this.byDevice.values()]) for (const s of [...streams]) this.end(s);
  }

  /**
   * Opens a stream for the device. With `lastEventId`, the messages after it that the device's
   * topics carried (within the replay bounds) are written first. Answers the function that closes
   * the stream; call it when the client goes.
   */
  open(sink: StreamSink, owner: StreamOwner, lastEventId?: number): () => void {
    const now = this.options.now();
    const stream: Stream = {
      ...owner,
      sink,
      allowed: new Set([...allowedTopics(owner.unitKey), ...(owner.topics ?? [])]),
      checkedAt: now,
      open: true,
      lastId: lastEventId ?? 0,
      held: lastEventId === undefined ? null : [],
    };
    // Sets keep insertion order: the oldest stream goes first.
    this.makeRoom(this.byDevice, owner.deviceHash, this.options.maxStreamsPerDevice);
    this.makeRoom(this.bySession, owner.tokenHash, this.options.maxStreamsPerSession);
    this.makeRoom(this.byOfficer, owner.officerId, this.options.maxStreamsPerOfficer);
    join(this.byDevice, owner.deviceHash, stream);
    join(this.bySession, owner.tokenHash, stream);
    join(this.byOfficer, owner.officerId, stream);
    this.count++;

    sink.write(': connected\n\n');
    // A fresh stream is told where it starts (an id without data sets the client's last event
    // id): a client that reconnects before any message reached it then still gets what was
    // sent while it was away. An older point than the stream's true start costs nothing: the
    // client's last id moves on with every message it gets, so nothing arrives twice.
    if (lastEventId === undefined && this.startKnown) sink.write(`id: ${this.delivered}\n\n`);
    if (lastEventId !== undefined) {
      const replay = this.replay(stream, lastEventId, now)
        .catch((error: unknown) =>
          this.options.log(`push: replay failed: ${(error as Error).message}`),
        )
        .finally(() => {
          this.replays.delete(replay);
          const held = stream.held ?? [];
          stream.held = null;
          for (const message of held) this.writeMessage(stream, message);
        });
      this.replays.add(replay);
    }
    return () => this.end(stream);
  }

  /**
   * Whether a stream of `owner` may open now: while the instance holds fewer than its most
   * streams, or when the new one takes the place of one of the device's, session's or
   * officer's own.
   */
  admits(owner: StreamOwner): boolean {
    if (this.count < this.options.maxStreams) return true;
    return (
      (this.byDevice.get(owner.deviceHash)?.size ?? 0) >= this.options.maxStreamsPerDevice ||
      (this.bySession.get(owner.tokenHash)?.size ?? 0) >= this.options.maxStreamsPerSession ||
      (this.byOfficer.get(owner.officerId)?.size ?? 0) >= this.options.maxStreamsPerOfficer
    );
  }

  private makeRoom<K>(index: Map<K, Set<Stream>>, key: K, max: number): void {
    const streams = index.get(key);
    while (streams && streams.size >= max) this.end(streams.values().next().value!);
  }

  /** Joins the device to a topic; the caller has checked that the officer may join it. */
  async subscribe(deviceHash: string, officerId: number, topic: string): Promise<void> {
    await this.options.repository.subscribeDevice(
      deviceHash,
      topic,
      officerId,
      this.options.now(),
      maxDevicesPerOfficer,
    );
  }

  async unsubscribe(deviceHash: string, officerId: number, topic: string): Promise<void> {
    await this.options.repository.unsubscribeDevice(deviceHash, topic, officerId);
  }

  /**
   * The one door of a message to a topic (`PushNotifier`): stored, fanned out to the streams
   * at once, and sent to the phones when FCM is configured.
   */
  notify(topic: string, payload: PushPayload, options?: NotifyOptions): Promise<Notified> {
    return this.notifier.notify(topic, payload, options);
  }

  /**
   * Publishes every stored message not yet published, in id order, so that a message of the
   * admin command and one sent here at the same moment reach the streams in the order of their
   * ids (a client resumes from the last id it saw).
   */
  async drain(): Promise<void> {
    this.draining = this.draining
      .then(() => this.drainNow())
      .catch((error: unknown) =>
        this.options.log(`push: picking up messages failed: ${(error as Error).message}`),
      );
    await this.draining;
    // Resolves once what was picked up has been written to the streams.
    await this.delivering;
  }

  /** Resolves once the pick-ups, deliveries and replays under way are done (tests). */
  async settled(): Promise<void> {
    await this.drain();
    await Promise.all([...this.replays]);
  }

  private async drainNow(): Promise<void> {
    await this.ready;
    for (;;) {
      const rows = await this.options.repository.messagesAfter(this.published, 500);
      for (const row of rows) {
        this.published = row.id;
        let message: PushMessage;
        try {
          message = fromRow(row);
        } catch {
          this.options.log(`push: message ${row.id} is unreadable, skipped`);
          continue;
        }
        this.options.bus.publish(message);
      }
      if (rows.length < 500) return;
    }
  }

  /** Ends the streams of a session that was signed out or revoked. */
  endSession(tokenHash: string): void {
    for (const stream of [...(this.bySession.get(tokenHash) ?? [])]) this.end(stream);
  }

  /** Ends every stream of the officer (all sessions revoked). */
  endOfficer(officerId: number): void {
    for (const stream of [...(this.byOfficer.get(officerId) ?? [])]) this.end(stream);
  }

  /**
   * Looks up every stream's session again and ends those no longer valid: sessions were ended
   * elsewhere and which ones is not known (another process committed to the SQLite file).
   */
  async recheckAll(): Promise<void> {
    await this.endRevoked([...this.bySession.values()].flatMap((streams) => [...streams]));
  }

  /** Answers the streams whose session is still valid; ends the others. */
  private async endRevoked(streams: Stream[]): Promise<Stream[]> {
    if (streams.length === 0) return [];
    const now = this.options.now();
    const live = await this.options.liveSessions(
      [...new Set(streams.map((s) => s.tokenHash))],
      now,
    );
    const kept: Stream[] = [];
    for (const stream of streams) {
      if (live.has(stream.tokenHash) && now < stream.expiresAt) {
        stream.checkedAt = now;
        kept.push(stream);
      } else {
        this.end(stream);
      }
    }
    return kept;
  }

  private deliver(message: PushMessage): void {
    this.delivering = this.delivering
      .then(() => this.deliverNow(message))
      .then(() => {
        this.delivered = Math.max(this.delivered, message.id);
      })
      .catch((error: unknown) =>
        this.options.log(
          `push: delivering message ${message.id} failed: ${(error as Error).message}`,
        ),
      );
  }

  private async deliverNow(message: PushMessage): Promise<void> {
    if (this.count === 0) return;
    // Only the subscriptions of the devices that hold a stream here are read, never every
    // subscriber of the topic.
    const rows = await this.options.repository.subscribersAmong(message.topic, [
      ...this.byDevice.keys(),
    ]);
    const targets: Stream[] = [];
    for (const { device_hash, officer_id } of rows) {
      for (const stream of this.byDevice.get(device_hash) ?? []) {
        // A subscription left from another unit (the officer moved) carries nothing.
        if (stream.officerId === officer_id && stream.allowed.has(message.topic)) {
          targets.push(stream);
        }
      }
    }
    // The message was read from the store after it was stored: a session ended before it was
    // sent, by any process or instance, is gone from the store by now, and its stream is
    // ended rather than handed the message.
    for (const stream of await this.endRevoked(targets)) {
      if (!stream.open) continue;
      if (stream.held) stream.held.push(message);
      else this.writeMessage(stream, message);
    }
  }

  private writeMessage(stream: Stream, message: PushMessage): void {
    if (message.id <= stream.lastId) return;
    stream.lastId = message.id;
    this.write(stream, frame(message));
  }

  private async replay(stream: Stream, lastEventId: number, now: number): Promise<void> {
    // What was published before the stream opened comes from the table; anything later
    // reaches the stream through the bus and waits in `held` meanwhile.
    await this.ready;
    const upTo = this.published;
    // An id beyond the newest stored message (the database was reset or restored, or the id
    // came from elsewhere) would hold back every message up to it: the stream starts from
    // now instead, as a fresh one does.
    if (lastEventId > (await this.options.repository.lastMessageId())) {
      stream.lastId = 0;
      this.write(stream, `id: ${upTo}\n\n`);
      return;
    }
    const topics = (
      await this.options.repository.deviceTopics(stream.deviceHash, stream.officerId)
    ).filter((topic) => stream.allowed.has(topic));
    if (topics.length === 0) return;
    // Three topics a query; a leader's device has its alarm topics besides.
    const found = [];
    for (let i = 0; i < topics.length; i += 3) {
      found.push(
        ...(await this.options.repository.missedMessages(
          lastEventId,
          now - this.options.replayWindowMs,
          [topics[i], topics[i + 1] ?? topics[i], topics[i + 2] ?? topics[i]],
          this.options.replayLimit,
        )),
      );
    }
    const rows = found.sort((a, b) => a.id - b.id).slice(-this.options.replayLimit);
    for (const row of rows) {
      if (row.id > upTo) break;
      try {
        this.writeMessage(stream, fromRow(row));
      } catch {
        this.options.log(`push: message ${row.id} is unreadable, not replayed`);
      }
    }
  }

  private write(stream: Stream, text: string): void {
    if (!stream.open) return;
    if (stream.sink.writableLength > this.options.maxBufferedBytes) {
      this.end(stream);
      return;
    }
    stream.sink.write(text);
  }

  private async sweep(): Promise<void> {
    const now = this.options.now();
    const due: Stream[] = [];
    for (const streams of [...this.byDevice.values()]) {
      for (const stream of [...streams]) {
        if (now >= stream.expiresAt) {
          this.end(stream);
          continue;
        }
        if (now - stream.checkedAt >= this.options.sessionRecheckMs) due.push(stream);
        this.write(stream, heartbeatFrame);
      }
    }
    await this.endRevoked(due).catch((error: unknown) =>
      this.options.log(`push: checking sessions failed: ${(error as Error).message}`),
    );
  }

  /** Runs one heartbeat round now, with its session checks (tests). */
  tick(): Promise<void> {
    return this.sweep();
  }

  private end(stream: Stream): void {
    if (!stream.open) return;
    stream.open = false;
    this.count--;
    leave(this.byDevice, stream.deviceHash, stream);
    leave(this.bySession, stream.tokenHash, stream);
    leave(this.byOfficer, stream.officerId, stream);
    try {
      stream.sink.end();
    } catch {
      // The client is gone already.
    }
  }
}
