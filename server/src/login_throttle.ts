export interface LoginRateLimit {
  /** Failed attempts allowed from one address within the window. */
  maxPerIp: number;
  /** Failed attempts allowed for one personnel number within the window, from any address. */
  maxPerNrp: number;
  windowSeconds: number;
}

export const defaultLoginRateLimit: LoginRateLimit = {
  maxPerIp: 30,
  maxPerNrp: 10,
  windowSeconds: 15 * 60,
};

interface Counter {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counters of login attempts per address and per personnel number. An attempt
 * is counted when it starts, so parallel guesses cannot slip past the limit while the
 * password hashes are being checked; a successful login takes its own attempt back.
 * Unknown personnel numbers are counted like known ones, so a refusal reveals nothing.
 */
export class LoginThrottle {
  private readonly limit: LoginRateLimit;
  private readonly counters = new Map<string, Counter>();
  private readonly now: () => number;
  private lastSweep = 0;

  constructor(limit: LoginRateLimit, now: () => number) {
    this.limit = limit;
    this.now = now;
  }

  /** Counts one attempt; answers the seconds to wait when it exceeds a limit, otherwise 0. */
  begin(ip: string, nrp: string): number {
    const at = this.now();
    this.sweep(at);
    const byIp = this.counter(`ip:${ip}`, at);
    const byNrp = this.counter(`nrp:${nrp}`, at);
    if (byIp.count >= this.limit.maxPerIp || byNrp.count >= this.limit.maxPerNrp) {
      const resetAt = Math.max(
        byIp.count >= this.limit.maxPerIp ? byIp.resetAt : 0,
        byNrp.count >= this.limit.maxPerNrp ? byNrp.resetAt : 0,
      );
      return Math.max(1, Math.ceil((resetAt - at) / 1000));
    }
    byIp.count++;
    byNrp.count++;
    return 0;
  }

  /** A correct password: the attempt does not count against either limit. */
  succeeded(ip: string, nrp: string): void {
    for (const key of [`ip:${ip}`, `nrp:${nrp}`]) {
      const counter = this.counters.get(key);
      if (counter && counter.count > 0) counter.count--;
    }
  }

  private counter(key: string, at: number): Counter {
    let counter = this.counters.get(key);
    if (!counter || counter.resetAt <= at) {
      counter = { count: 0, resetAt: at + this.limit.windowSeconds * 1000 };
      this.counters.set(key, counter);
    }
    return counter;
  }

  // Forget finished windows now and then, so a stream of made-up numbers cannot grow the map.
  private sweep(at: number): void {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    for (const [key, counter] of this.counters) {
      if (counter.resetAt <= at) this.counters.delete(key);
    }
  }
}
