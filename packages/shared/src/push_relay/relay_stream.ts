import { createParser, type EventSourceMessage, type EventSourceParser } from 'eventsource-parser';
import type { RelayMessageStream, RelayStreamHandlers } from './definitions.ts';
import { parseRelayMessage } from './relay_message.ts';
import type { RelayTransport } from './transport.ts';

export interface RelayStreamOptions {
  transport: RelayTransport;
  /** First wait after a failure; it doubles up to `maxDelayMs`, each with jitter. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  /** A stream silent for this long is taken as dead (the server writes a heartbeat every 25 s). */
  idleMs?: number;
  random?: () => number;
}

/** How the stream ended. */
type Outcome = 'stopped' | 'refused' | 'retry';

export const deviceTokenHeader = 'x-device-token';

/**
 * The device's message stream from the reference server's relay, read with fetch so that the
 * bearer token travels in a header (an EventSource cannot send one, and a URL ends up in logs).
 * It reconnects by itself with back-off and resumes from the last event id, so a message sent
 * while the connection was down arrives once when it returns. A refused session (signed out,
 * expired, revoked) stops it until `start` is called again.
 */
export class RelayStream implements RelayMessageStream {
  private readonly options: Required<RelayStreamOptions>;
  private readonly parser: EventSourceParser;
  private lastId = '';
  private running = false;
  private generation = 0;
  private controller?: AbortController;
  private wakeUp?: () => void;
  private bearer?: string;

  private readonly handlers: RelayStreamHandlers;

  constructor(handlers: RelayStreamHandlers, options: RelayStreamOptions) {
    this.handlers = handlers;
    this.options = {
      initialDelayMs: 1000,
      maxDelayMs: 30_000,
      idleMs: 70_000,
      random: Math.random,
      ...options,
    };
    this.parser = createParser({
      // The id of a block carries over to the following events and to the reconnect.
      onId: (id) => (this.lastId = id),
      onEvent: (event) => this.receive(event),
    });
  }

  get isRunning(): boolean {
    return this.running;
  }

  get sessionBearer(): string | undefined {
    return this.bearer;
  }

  get lastEventId(): string {
    return this.lastId;
  }

  async start(): Promise<void> {
    if (this.running) {
      const endpoint = await this.handlers.endpoint();
      // While the first connect is still under way there is no session to compare yet.
      if (this.bearer !== undefined && endpoint?.bearer !== this.bearer) this.restart();
      else this.wakeUp?.();
      return;
    }
    this.running = true;
    void this.run(++this.generation);
  }

  stop(): void {
    this.running = false;
    this.generation++;
    this.bearer = undefined;
    this.controller?.abort();
    this.wakeUp?.();
  }

  private restart(): void {
    this.stop();
    this.running = true;
    void this.run(++this.generation);
  }

  private receive(event: EventSourceMessage): void {
    if ((event.event ?? 'message') !== 'message') return;
    const message = parseRelayMessage(event.data);
    if (!message) {
      console.warn('push: unreadable message skipped');
      return;
    }
    this.handlers.onMessage(message);
  }

  private async run(generation: number): Promise<void> {
    let failures = 0;
    while (this.generation === generation) {
      let outcome: Outcome;
      try {
        outcome = await this.connect(generation, () => (failures = 0));
      } catch (error) {
        if (this.generation !== generation) return;
        console.warn('push: stream failed', error instanceof Error ? error.message : error);
        outcome = 'retry';
      }
      if (this.generation !== generation) return;
      if (outcome === 'refused') {
        this.running = false;
        this.bearer = undefined;
      }
      this.handlers.onDisconnected?.();
      if (outcome !== 'retry') {
        this.running = false;
        this.bearer = undefined;
        return;
      }
      const base = Math.min(
        this.options.maxDelayMs,
        this.options.initialDelayMs * 2 ** Math.min(failures, 16),
      );
      failures++;
      // Jitter keeps thousands of devices from coming back in the same second after an outage.
      await this.sleep(base * (0.5 + this.options.random() / 2));
    }
  }

  private async connect(generation: number, onHealthy: () => void): Promise<Outcome> {
    const endpoint = await this.handlers.endpoint();
    const device = await this.handlers.deviceToken();
    if (this.generation !== generation) return 'stopped';
    if (!endpoint || !device) return 'refused';
    this.bearer = endpoint.bearer;
    const controller = new AbortController();
    this.controller = controller;
    const headers: Record<string, string> = {
      accept: 'text/event-stream',
      authorization: `Bearer ${endpoint.bearer}`,
      [deviceTokenHeader]: device,
    };
    if (this.lastId !== '') headers['last-event-id'] = this.lastId;
    const response = await this.options.transport(`${endpoint.apiUrl}/push/stream`, {
      headers,
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!response.ok || !response.body) {
      // A refused session or device stays refused; only overload and server faults are retried.
      const retry = response.status >= 500 || response.status === 408 || response.status === 429;
      console.warn(`push: stream refused (${response.status})`);
      await response.body?.cancel().catch(() => undefined);
      return retry ? 'retry' : 'refused';
    }
    if (this.handlers.onConnected) {
      void this.handlers.onConnected(endpoint).catch(() => undefined);
    }
    return this.read(response.body, controller, generation, onHealthy);
  }

  private async read(
    body: NonNullable<Response['body']>,
    controller: AbortController,
    generation: number,
    onHealthy: () => void,
  ): Promise<Outcome> {
    const reader = body.pipeThrough(new TextDecoderStream()).getReader();
    let idle: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), this.options.idleMs);
    };
    watch();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || this.generation !== generation) break;
        watch();
        onHealthy();
        this.parser.feed(value);
      }
    } catch (error) {
      if (this.generation !== generation) return 'stopped';
      throw error;
    } finally {
      clearTimeout(idle);
      // A half-received event is dropped: the connection broke in the middle of it.
      this.parser.reset();
    }
    return this.generation === generation ? 'retry' : 'stopped';
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wakeUp = done;
    });
  }
}
