/**
 * When the instance refuses new work. A request that waited behind a stalled event loop, or
 * behind more work than the instance finishes in time, is answered late; the phone has often
 * given up by then and sends again, so the queue only grows. Refused at once (503 with
 * Retry-After, before its body is read or its token looked up), it costs microseconds and
 * comes back later, spread by the client's jitter.
 */
export interface SheddingOptions {
  /** Event loop lag (ms) from which new requests are refused; 0 never refuses for lag. */
  maxLoopLagMs: number;
  /**
   * Requests in progress (long-lived streams not counted) from which new ones are refused; 0:
   * no bound. A request counts from the moment its body has arrived and its handler starts.
   */
  maxInFlight: number;
  /**
   * Requests in progress one client address may hold (a /64 for IPv6); by default a tenth of
   * `maxInFlight`, at least 16 (`defaultAddressShare`); 0: no bound.
   */
  maxInFlightPerAddress?: number;
  /**
   * A request that waited this long (ms) between the load balancer taking it and the instance
   * reaching it, by the balancer's `X-Request-Start` stamp, is refused; 0 never. It waited in
   * the balancer's queue, the socket or behind the event loop: answering it now only adds to
   * a queue whose callers are giving up. The balancer's and the instance's clocks must agree.
   */
  maxQueuedMs: number;
  /** What Retry-After tells a refused caller (seconds). */
  retryAfterSeconds: number;
  /** How often the event loop's lag is sampled (ms). */
  sampleMs?: number;
  /** How often refusals are summed up in the log, and the balancer's stamps weighed (ms). */
  summaryMs?: number;
}

export const defaultShedding: SheddingOptions = {
  maxLoopLagMs: 200,
  maxInFlight: 1000,
  maxQueuedMs: 0,
  retryAfterSeconds: 2,
};

/** The requests in progress one address may hold of `maxInFlight` by default. */
export function defaultAddressShare(maxInFlight: number): number {
  return maxInFlight > 0 ? Math.max(16, Math.ceil(maxInFlight / 10)) : 0;
}
