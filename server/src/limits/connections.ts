import { readFileSync } from 'node:fs';

/**
 * How long a request may take to arrive. A report photo from a phone camera at quality 50 is
 * about 1 to 3 MB, 1.3 to 4 MB as base64; on a poor mobile link of 30 kbit/s (3.7 KB/s) the
 * largest takes about 19 minutes, inside the request's 30, and keeps well above the slowest
 * pace a body may have (1 KB/s, 8 kbit/s). The pace and the pause limits cut a body that
 * trickles (a byte every ten seconds goes after 30 s); the request limit is the backstop.
 */
export interface Timeouts {
  /** From the first byte of a request (or a new connection) to the end of its headers. */
  headersMs: number;
  /**
   * A body may pause this long at most, and after this long it must have arrived at
   * `minBytesPerSecond` on average.
   */
  bodyMs: number;
  minBytesPerSecond: number;
  /** A whole request, headers and body. */
  requestMs: number;
  /** A kept connection between two requests (above the 60 s of common load balancers). */
  idleMs: number;
}

export const defaultTimeouts: Timeouts = {
  headersMs: 30_000,
  bodyMs: 30_000,
  minBytesPerSecond: 1024,
  requestMs: 30 * 60_000,
  idleMs: 72_000,
};

/** The process's limit of open files (Linux), or undefined where it cannot be read. */
export function descriptorLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const n = Number(soft);
    return Number.isSafeInteger(n) && n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections the server keeps open at most by default: three quarters of the descriptor
 * limit (the rest stays for the database, photos being written and the log), at most 20,000.
 * Past it a request is answered 503; a tenth more are let in to hear that answer, beyond
 * those new connections are not accepted at all.
 */
export function defaultMaxConnections(limit = descriptorLimit()): number {
  if (limit === undefined) return 10_000;
  return Math.max(64, Math.min(20_000, Math.floor(limit * 0.75)));
}

/**
 * Connections one client address (a /64 for IPv6) may hold by default: a tenth of the cap, at
 * least 64, so that one caller holding idle keep-alives or slow bodies leaves the rest to
 * everyone else, while a police post's phones behind one address still fit.
 */
export function connectionShareOf(maxConnections: number): number {
  return Math.max(64, Math.ceil(maxConnections / 10));
}

/** Connections let in beyond `maxConnections` to be answered 503. */
export function refusedConnectionsRoom(maxConnections: number): number {
  return Math.max(16, Math.ceil(maxConnections / 10));
}

/**
 * Event streams of the whole instance by default: a tenth of the connections (at least 16)
 * stays free of them, so `/healthz`, the login and every other request still get through.
 */
export function defaultMaxStreams(maxConnections: number): number {
  return Math.max(1, maxConnections - Math.max(16, Math.ceil(maxConnections / 10)));
}
