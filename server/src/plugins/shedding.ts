import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { messages } from '../errors.ts';
import { addressKey } from '../auth/index.ts';
import type { SheddingOptions } from '../settings.ts';

export type LoadState = 'ok' | 'busy';

/** The requests in progress one address may hold of `maxInFlight` by default. */
export function defaultAddressShare(maxInFlight: number): number {
  return maxInFlight > 0 ? Math.max(16, Math.ceil(maxInFlight / 10)) : 0;
}

export interface LoadGauge {
  /** "busy" while new requests are refused. */
  state(): LoadState;
  /** The event loop's lag (ms) that lasted two samples in a row. */
  loopLagMs(): number;
  /** How late the last sample of the event loop was (ms). */
  lastSampleMs(): number;
  inFlight(): number;
  /** Requests refused so far. */
  shed(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    load: LoadGauge;
  }
  interface FastifyRequest {
    /** Refused by the load shedding: logged in its summary, not one line each. */
    shed: boolean;
  }
  interface FastifyContextConfig {
    /**
     * "exempt": never refused (the health check, which says "busy" itself); "uncounted":
     * refused under load like any other, but not counted while it runs (event streams, which
     * stay open for hours).
     */
    shedding?: 'exempt' | 'uncounted';
  }
}

/**
 * Lag is sampled by a timer: how late it fires. One long task (a start-up, a large reply) is
 * no overload; the loop counts as lagging when it was late twice in a row: the last two
 * samples, or the last one and the next one, overdue now (so requests after a stall that
 * follows another are refused at once, not only after the next sample).
 */
class LoopLag {
  private lastMs = 0;
  private beforeMs = 0;
  private dueAt: number;
  private readonly timer: NodeJS.Timeout;
  private readonly sampleMs: number;

  constructor(sampleMs: number) {
    this.sampleMs = sampleMs;
    this.dueAt = performance.now() + sampleMs;
    this.timer = setInterval(() => this.tick(), sampleMs);
    this.timer.unref();
  }

  private tick(): void {
    const now = performance.now();
    this.beforeMs = this.lastMs;
    this.lastMs = Math.max(0, now - this.dueAt);
    this.dueAt = now + this.sampleMs;
  }

  /** The lag that lasted: the last sample's, at most the one before or the one overdue now. */
  now(): number {
    const overdue = Math.max(0, performance.now() - this.dueAt);
    return Math.min(this.lastMs, Math.max(this.beforeMs, overdue));
  }

  /** How late the last sample was. */
  last(): number {
    return this.lastMs;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * When the load balancer took the request, by its `X-Request-Start` stamp: "t=" (or nothing)
 * and a time since the epoch in seconds with a fraction (nginx's `$msec`), milliseconds
 * (HAProxy's `date(0,ms)`) or microseconds, told apart by their size. NaN when there is none
 * or it is not a time.
 */
export function requestStartMs(header: string | string[] | undefined): number {
  if (typeof header !== 'string') return NaN;
  const value = Number(header.startsWith('t=') ? header.slice(2) : header);
  if (!Number.isFinite(value) || value <= 0) return NaN;
  if (value < 1e11) return value * 1000;
  if (value < 1e14) return value;
  if (value < 1e17) return value / 1000;
  return NaN;
}

/** Stamped requests a window needs before their lateness says anything of the clocks. */
const minStampsOfLateClock = 20;

async function shedding(app: FastifyInstance): Promise<void> {
  const options: SheddingOptions = app.settings.shedding;
  const lag = new LoopLag(options.sampleMs ?? 25);
  app.addHook('onClose', async () => lag.stop());
  let inFlight = 0;
  let shed = 0;
  const retryAfter = String(Math.max(1, Math.round(options.retryAfterSeconds)));

  const lagging = () => options.maxLoopLagMs > 0 && lag.now() >= options.maxLoopLagMs;
  const full = () => options.maxInFlight > 0 && inFlight >= options.maxInFlight;
  /** Why requests were refused since the last summary. */
  const why = { lag: 0, inFlight: 0, address: 0, queued: 0 };

  // Stamped requests of this summary window and the one before, and how many were refused for
  // their wait: the instance is busy while it refuses half of them or more (the health check,
  // which nobody refuses, says so), and a balancer whose every request arrives late for
  // windows on end, while nothing else is loaded, has a clock behind this one's.
  let stamps = { seen: 0, refused: 0, shortestWaitMs: Infinity };
  let previousStamps = stamps;
  let lateWindows = 0;
  let clockWarned = false;
  const refusingStamped = () => {
    const refused = stamps.refused + previousStamps.refused;
    return refused > 0 && refused * 2 >= stamps.seen + previousStamps.seen;
  };
  // Waited too long before the instance reached it. A stamp ahead of this clock (a skew the
  // other way) counts as no wait; an unreadable one as none at all.
  const stale = (request: FastifyRequest) => {
    if (options.maxQueuedMs <= 0) return false;
    const waitMs = Date.now() - requestStartMs(request.headers['x-request-start']);
    if (Number.isNaN(waitMs)) return false;
    stamps.seen++;
    stamps.shortestWaitMs = Math.min(stamps.shortestWaitMs, waitMs);
    if (waitMs < options.maxQueuedMs) return false;
    stamps.refused++;
    return true;
  };
  const nextStampWindow = () => {
    const allLate = stamps.seen >= minStampsOfLateClock && stamps.refused === stamps.seen;
    lateWindows = allLate ? lateWindows + 1 : 0;
    if (lateWindows >= 2 && !clockWarned) {
      clockWarned = true;
      app.log.warn(
        { shortestWaitMs: Math.round(stamps.shortestWaitMs), maxQueuedMs: options.maxQueuedMs },
        'load: every request the balancer stamped arrives late, the quickest too; its clock is likely behind this one (SHED_MAX_QUEUE_MS refuses them all)',
      );
    }
    previousStamps = stamps;
    stamps = { seen: 0, refused: 0, shortestWaitMs: Infinity };
  };

  // One line now and then says how much was refused; a line per refusal would add to the load.
  let logged = 0;
  const summary = setInterval(() => {
    nextStampWindow();
    if (shed === logged) return;
    app.log.warn(
      { shed: shed - logged, ...why, loopLagMs: Math.round(lag.now()), inFlight },
      'load: refused requests while busy',
    );
    logged = shed;
    why.lag = why.inFlight = why.address = why.queued = 0;
  }, options.summaryMs ?? 5000);
  summary.unref();
  app.addHook('onClose', async () => clearInterval(summary));

  app.decorateRequest('shed', false);
  app.decorate('load', {
    state: () => (lagging() || full() || refusingStamped() ? 'busy' : 'ok'),
    loopLagMs: () => lag.now(),
    lastSampleMs: () => lag.last(),
    inFlight: () => inFlight,
    shed: () => shed,
  } satisfies LoadGauge);

  // Requests in progress per client address (a /64 for IPv6): one address holds a bounded
  // share of them, so a single caller cannot fill the instance's bound for everyone.
  const perAddress = new Map<string, number>();
  const maxPerAddress = options.maxInFlightPerAddress ?? defaultAddressShare(options.maxInFlight);
  const addressFull = (request: FastifyRequest) =>
    maxPerAddress > 0 && (perAddress.get(addressKey(request.ip)) ?? 0) >= maxPerAddress;

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    const mode = request.routeOptions.config.shedding;
    if (mode === 'exempt') return done();
    const reason = lagging()
      ? 'lag'
      : full()
        ? 'inFlight'
        : addressFull(request)
          ? 'address'
          : stale(request)
            ? 'queued'
            : null;
    if (reason) {
      shed++;
      why[reason]++;
      request.shed = true;
      reply
        .code(503)
        .header('retry-after', retryAfter)
        .header('cache-control', 'no-store')
        .send({ status: false, message: messages.serverBusy });
      return;
    }
    done();
  });
  // Counted once its body has arrived and its handler is about to start: a body that trickles
  // in holds a connection (bounded per address, cut when too slow), not a place among the
  // requests in progress, so slow anonymous bodies cannot make the instance refuse everyone.
  app.addHook('preHandler', (request: FastifyRequest, reply: FastifyReply, done) => {
    const mode = request.routeOptions.config.shedding;
    if (mode === 'exempt' || mode === 'uncounted' || request.shed) return done();
    const key = addressKey(request.ip);
    inFlight++;
    perAddress.set(key, (perAddress.get(key) ?? 0) + 1);
    // "close" comes once the reply is written or the connection went away, whichever is first.
    reply.raw.once('close', () => {
      inFlight--;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left <= 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    done();
  });
}

/**
 * The first of the hooks: a refused request costs no more than its refusal.
 */
export const loadShedding = fp(shedding, { name: 'load-shedding', dependencies: ['settings'] });
