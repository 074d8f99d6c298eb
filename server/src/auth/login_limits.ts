import type { RateCounterRepository } from '../db/rate_counters.ts';

export interface LoginRateLimit {
  /** Failed attempts allowed from one address within the window. */
  maxPerIp: number;
  /** Failed attempts allowed for one personnel number within the window, from any address. */
  maxPerNrp: number;
  /**
   * Successful sign-ins of one personnel number within the window; past them its attempts
   * are refused before any password is hashed (0: no bound). Each costs 32 MB of scrypt and
   * makes a session: a loop of them is no officer's need.
   */
  maxSuccessPerNrp: number;
  windowSeconds: number;
}

/** Most counters kept per kind (addresses, personnel numbers), whatever the traffic. */
export const defaultThrottleCapacity = 50_000;
/** Finished windows forgotten per attempt: clean-up in small steps, never one long pass. */
const sweepStep = 8;

interface Counter {
  count: number;
  resetAt: number;
  /** Whether a refusal in this window has been reported already. */
  refused?: boolean;
}

/**
 * Fixed-window counters in a Map kept in the order of their window's end: a new window is
 * (re)inserted at the back, so finished ones are always at the front and each attempt can
 * forget a few of them in constant time. The Map never holds more than `capacity` entries;
 * when full, the counter whose window ends first goes.
 */
export class WindowCounters {
  private readonly counters = new Map<string, Counter>();
  private readonly windowMs: number;
  private readonly capacity: number;

  constructor(windowMs: number, capacity: number) {
    this.windowMs = windowMs;
    this.capacity = capacity;
  }

  get size(): number {
    return this.counters.size;
  }

  /** The live counter of `key`, or undefined; creates nothing. */
  peek(key: string, at: number): Counter | undefined {
    const counter = this.counters.get(key);
    return counter && counter.resetAt > at ? counter : undefined;
  }

  /** The live counter of `key`, opening a new window when there is none. */
  open(key: string, at: number): Counter {
    const live = this.peek(key, at);
    if (live) return live;
    this.counters.delete(key);
    if (this.counters.size >= this.capacity) {
      this.counters.delete(this.counters.keys().next().value!);
    }
    const counter = { count: 0, resetAt: at + this.windowMs };
    this.counters.set(key, counter);
    return counter;
  }

  sweep(at: number): void {
    for (let i = 0; i < sweepStep; i++) {
      const first = this.counters.entries().next();
      if (first.done || first.value[1].resetAt > at) return;
      this.counters.delete(first.value[0]);
    }
  }
}

/** Counts login attempts; `LoginThrottle` in memory, `SharedLoginThrottle` in the database. */
export interface LoginAttempts {
  /**
   * Counts one attempt; answers the seconds to wait when it exceeds a limit, otherwise 0.
   * `onFirstRefusal` runs once per refused address or number and window, so a flood of
   * refusals writes one log line, not one per request.
   */
  begin(
    ip: string,
    nrp: string,
    onFirstRefusal?: (limit: LoginLimit) => void,
  ): number | Promise<number>;
  /**
   * A correct password: the attempt does not count against either limit of failures, and
   * counts as one of the number's sign-ins.
   */
  succeeded(ip: string, nrp: string): void | Promise<void>;
}

/** Which limit refused: failures of the address or of the number, or the number's sign-ins. */
export type LoginLimit = 'ip' | 'nrp' | 'signins';

/**
 * Login attempts counted per address and per personnel number. An attempt is counted when
 * it starts, so parallel guesses cannot slip past a limit while the password hashes are
 * being checked; a successful login takes its own attempt back. Unknown personnel numbers
 * are counted like known ones, so a refusal reveals nothing.
 *
 * An address over its limit is refused before anything is counted or stored, so a flood
 * from one address costs no memory. A personnel number over its limit is refused only to
 * addresses that have failed in the window: whoever tries to lock an officer out does not
 * lock out the officer's own phone. Successful sign-ins of a number are counted too: past
 * their limit the number waits for the window, whatever its password.
 */
export class LoginThrottle implements LoginAttempts {
  private readonly limit: LoginRateLimit;
  private readonly now: () => number;
  private readonly byIp: WindowCounters;
  private readonly byNrp: WindowCounters;
  private readonly signIns: WindowCounters;

  constructor(limit: LoginRateLimit, now: () => number, capacity = defaultThrottleCapacity) {
    this.limit = limit;
    this.now = now;
    this.byIp = new WindowCounters(limit.windowSeconds * 1000, capacity);
    this.byNrp = new WindowCounters(limit.windowSeconds * 1000, capacity);
    this.signIns = new WindowCounters(limit.windowSeconds * 1000, capacity);
  }

  /** Counters held, for the memory bound's tests. */
  get size(): number {
    return this.byIp.size + this.byNrp.size + this.signIns.size;
  }

  begin(ip: string, nrp: string, onFirstRefusal?: (limit: LoginLimit) => void): number {
    const at = this.now();
    this.byIp.sweep(at);
    this.byNrp.sweep(at);
    this.signIns.sweep(at);
    const ipKey = addressKey(ip);
    const address = this.byIp.peek(ipKey, at);
    if (address && address.count >= this.limit.maxPerIp) {
      if (!address.refused) onFirstRefusal?.('ip');
      address.refused = true;
      return wait(address.resetAt, at);
    }
    const account = this.byNrp.peek(nrp, at);
    const hasFailed = address !== undefined && address.count > 0;
    if (account && account.count >= this.limit.maxPerNrp && hasFailed) {
      if (!account.refused) onFirstRefusal?.('nrp');
      account.refused = true;
      return wait(account.resetAt, at);
    }
    const signedIn = this.signIns.peek(nrp, at);
    if (
      this.limit.maxSuccessPerNrp > 0 &&
      signedIn &&
      signedIn.count >= this.limit.maxSuccessPerNrp
    ) {
      if (!signedIn.refused) onFirstRefusal?.('signins');
      signedIn.refused = true;
      return wait(signedIn.resetAt, at);
    }
    this.byIp.open(ipKey, at).count++;
    this.byNrp.open(nrp, at).count++;
    return 0;
  }

  succeeded(ip: string, nrp: string): void {
    const at = this.now();
    for (const counter of [this.byIp.peek(addressKey(ip), at), this.byNrp.peek(nrp, at)]) {
      if (counter && counter.count > 0) counter.count--;
    }
    if (this.limit.maxSuccessPerNrp > 0) this.signIns.open(nrp, at).count++;
  }
}

/** Finished windows are deleted from the database at most this often, by whichever attempt. */
const sharedSweepMs = 60_000;

/**
 * The same rules as `LoginThrottle`, counted in the database, so that every instance on one
 * database counts the same attempts: a guesser spreading attempts over the instances behind a
 * load balancer meets the limits as against one. Each attempt is one transaction whose first
 * statement locks the address's row, so parallel attempts from one address are counted one
 * after the other on every instance.
 */
export class SharedLoginThrottle implements LoginAttempts {
  private readonly limit: LoginRateLimit;
  private readonly now: () => number;
  private readonly counters: RateCounterRepository;
  private readonly transaction: <T>(work: () => Promise<T>) => Promise<T>;
  private nextSweep = 0;

  constructor(
    limit: LoginRateLimit,
    now: () => number,
    counters: RateCounterRepository,
    transaction: <T>(work: () => Promise<T>) => Promise<T>,
  ) {
    this.limit = limit;
    this.now = now;
    this.counters = counters;
    this.transaction = transaction;
  }

  async begin(
    ip: string,
    nrp: string,
    onFirstRefusal?: (limit: LoginLimit) => void,
  ): Promise<number> {
    const at = this.now();
    const windowMs = this.limit.windowSeconds * 1000;
    if (at >= this.nextSweep) {
      this.nextSweep = at + sharedSweepMs;
      await this.counters.sweep(at);
    }
    const ipKey = addressKey(ip);
    const refusal = await this.transaction(async () => {
      const address = await this.counters.open('login-ip', ipKey, at, windowMs);
      if (address.count >= this.limit.maxPerIp) {
        if (!address.refused) await this.counters.markRefused('login-ip', ipKey, at);
        return { limit: 'ip' as const, first: !address.refused, resetAt: address.resetAt };
      }
      const account = await this.counters.open('login-nrp', nrp, at, windowMs);
      if (account.count >= this.limit.maxPerNrp && address.count > 0) {
        if (!account.refused) await this.counters.markRefused('login-nrp', nrp, at);
        return { limit: 'nrp' as const, first: !account.refused, resetAt: account.resetAt };
      }
      const { maxSuccessPerNrp } = this.limit;
      if (maxSuccessPerNrp > 0) {
        const signIns = await this.counters.open('login-ok', nrp, at, windowMs);
        if (signIns.count >= maxSuccessPerNrp) {
          if (!signIns.refused) await this.counters.markRefused('login-ok', nrp, at);
          return { limit: 'signins' as const, first: !signIns.refused, resetAt: signIns.resetAt };
        }
      }
      await this.counters.add('login-ip', ipKey, at, 1);
      await this.counters.add('login-nrp', nrp, at, 1);
      return undefined;
    });
    if (!refusal) return 0;
    if (refusal.first) onFirstRefusal?.(refusal.limit);
    return wait(refusal.resetAt, at);
  }

  async succeeded(ip: string, nrp: string): Promise<void> {
    const at = this.now();
    await this.counters.add('login-ip', addressKey(ip), at, -1);
    await this.counters.add('login-nrp', nrp, at, -1);
    if (this.limit.maxSuccessPerNrp > 0) {
      await this.counters.hit('login-ok', nrp, at, this.limit.windowSeconds * 1000);
    }
  }
}

function wait(resetAt: number, at: number): number {
  return Math.max(1, Math.ceil((resetAt - at) / 1000));
}

/**
 * IPv6 hosts usually get a whole /64 to choose addresses from, so an address counts by its
 * first four groups there; IPv4 (and IPv4-mapped) addresses count whole.
 */
export function addressKey(ip: string): string {
  if (!ip.includes(':') || ip.startsWith('::ffff:')) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
