import { createHash } from 'node:crypto';
import type { PushMessageRow, PushRepository } from '../db/push.ts';
import { MemoryBus, type PushBus } from './bus.ts';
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
  /** Whether the session is still valid (not signed out, revoked or expired). */
  sessionValid: (tokenHash: string, now: number) => Promise<boolean>;
  bus?: PushBus;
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
  /** A device may keep a few streams (tabs of one browser share a device token). */
  maxStreamsPerDevice?: number;
}

export const relayDefaults = {
  heartbeatMs: 25_000,
  pollMs: 500,
  sessionRecheckMs: 60_000,
  replayLimit: 100,
  replayWindowMs: 24 * 60 * 60 * 1000,
  maxBufferedBytes: 256 * 1024,
  maxStreamsPerDevice: 4,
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
 * The server's push relay: devices' Server-Sent-Event streams, the topics they joined and the
 * fan-out of each message to them. Messages and subscriptions live in the database, so the admin
 * command (another process) can send, and a reconnecting stream replays what it missed.
 */
export class PushRelay {
  private readonly options: Required<Omit<RelayOptions, 'log'>> & { log: (line: string) => void };
  private readonly byDevice = new Map<string, Set<Stream>>();
  private readonly bySession = new Map<string, Set<Stream>>();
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
      allowed: new Set(allowedTopics(owner.unitKey)),
      checkedAt: now,
      open: true,
      lastId: lastEventId ?? 0,
      held: lastEventId === undefined ? null : [],
    };
    const ofDevice = this.byDevice.get(owner.deviceHash) ?? new Set<Stream>();
    this.byDevice.set(owner.deviceHash, ofDevice);
    // Sets keep insertion order: the oldest stream of the device goes first.
    while (ofDevice.size >= this.options.maxStreamsPerDevice) {
      this.end(ofDevice.values().next().value!);
    }
    ofDevice.add(stream);
    const ofSession = this.bySession.get(owner.tokenHash) ?? new Set<Stream>();
    this.bySession.set(owner.tokenHash, ofSession);
    ofSession.add(stream);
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

  /** Joins the device to a topic; the caller has checked that the officer may join it. */
  async subscribe(deviceHash: string, officerId: number, topic: string): Promise<void> {
    await this.options.repository.subscribeDevice(deviceHash, topic, officerId, this.options.now());
  }

  async unsubscribe(deviceHash: string, officerId: number, topic: string): Promise<void> {
    await this.options.repository.unsubscribeDevice(deviceHash, topic, officerId);
  }

  /** Stores the message and fans it out at once; answers its id. */
  async send(topic: string, payload: PushPayload, senderOfficerId: number | null): Promise<number> {
    const id = await this.options.repository.insertMessage(
      topic,
      JSON.stringify(payload),
      senderOfficerId,
      this.options.now(),
    );
    await this.drain();
    return id;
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
    for (const streams of [...this.bySession.values()]) {
      for (const stream of [...streams]) if (stream.officerId === officerId) this.end(stream);
    }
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
    for (const { device_hash, officer_id } of await this.options.repository.topicSubscribers(
      message.topic,
    )) {
      const streams = this.byDevice.get(device_hash);
      if (!streams) continue;
      for (const stream of [...streams]) {
        // A subscription left from another unit (the officer moved) carries nothing.
        if (stream.officerId === officer_id && stream.allowed.has(message.topic)) {
          if (stream.held) stream.held.push(message);
          else this.writeMessage(stream, message);
        }
      }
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
    const upTo = this.published;
    const topics = (
      await this.options.repository.deviceTopics(stream.deviceHash, stream.officerId)
    ).filter((topic) => stream.allowed.has(topic));
    if (topics.length === 0) return;
    const rows = await this.options.repository.missedMessages(
      lastEventId,
      now - this.options.replayWindowMs,
      [topics[0], topics[1] ?? topics[0]],
      this.options.replayLimit,
    );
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
    const checks: Promise<unknown>[] = [];
    for (const streams of [...this.byDevice.values()]) {
      for (const stream of [...streams]) {
        if (now >= stream.expiresAt) {
          this.end(stream);
          continue;
        }
        if (now - stream.checkedAt >= this.options.sessionRecheckMs) {
          stream.checkedAt = now;
          checks.push(
            this.options.sessionValid(stream.tokenHash, now).then(
              (valid) => valid || this.end(stream),
              () => undefined,
            ),
          );
        }
        this.write(stream, heartbeatFrame);
      }
    }
    await Promise.all(checks);
  }

  /** Runs one heartbeat round now, with its session checks (tests). */
  tick(): Promise<void> {
    return this.sweep();
  }

  private end(stream: Stream): void {
    if (!stream.open) return;
    stream.open = false;
    this.count--;
    const ofDevice = this.byDevice.get(stream.deviceHash);
    ofDevice?.delete(stream);
    if (ofDevice?.size === 0) this.byDevice.delete(stream.deviceHash);
    const ofSession = this.bySession.get(stream.tokenHash);
    ofSession?.delete(stream);
    if (ofSession?.size === 0) this.bySession.delete(stream.tokenHash);
    try {
      stream.sink.end();
    } catch {
      // The client is gone already.
    }
  }
}
