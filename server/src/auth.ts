import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories } from './db/index.ts';
import type { SessionIdentity } from './db/sessions.ts';
import { ApiError, messages } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The officer that the bearer token names; set on every authenticated route. */
    officer: SessionIdentity | null;
    /** The bearer token as presented, so replies that carry the session can echo it. */
    token: string | null;
  }
}

// N = 2^15, r = 8 costs 32 MiB and roughly 50-100 ms per hash on a server core.
const scryptParams = { N: 2 ** 15, r: 8, p: 1 };
const keyLength = 32;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Node's default maxmem (32 MiB) is exactly what these parameters need, and scrypt
    // refuses to run at the limit, so allow twice that.
    scrypt(password, salt, keyLength, { ...options, maxmem: 128 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Stored as "scrypt$N$r$p$salt$hash" so that the parameters can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = scryptParams;
  const key = await scryptAsync(password, salt, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isSafeInteger)) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  const actual = await scryptAsync(password, Buffer.from(parts[4], 'base64url'), { N, r, p });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** 256 random bits; only their SHA-256 is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const bearerPattern = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i;

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = bearerPattern.exec(header);
  return match ? match[1] : null;
}

export interface AuthOptions {
  repositories: Repositories;
  now: () => number;
}

/** How long a checked token is trusted without asking the database again. */
export const sessionRecheckMs = 60_000;
const maxCachedSessions = 100_000;

/**
 * Every device calls the server every 10 seconds, so the token check is on the hot path.
 * Checked tokens are kept in memory for a minute: the expiry itself is still compared on
 * every request, and a session removed from the database by another process (the admin
 * command) stops working at the next recheck at the latest.
 */
export class SessionCache {
  private readonly entries = new Map<string, { identity: SessionIdentity; checkedAt: number }>();
  private readonly options: AuthOptions;

  constructor(options: AuthOptions) {
    this.options = options;
  }

  identify(token: string): SessionIdentity | undefined {
    const at = this.options.now();
    const cached = this.entries.get(token);
    if (cached && at - cached.checkedAt < sessionRecheckMs) {
      if (at < cached.identity.expires_at) return cached.identity;
      this.entries.delete(token);
      return undefined;
    }
    const identity = this.options.repositories.sessions.findSessionIdentity(hashToken(token), at);
    if (!identity) {
      this.entries.delete(token);
      return undefined;
    }
    // Map keeps insertion order: the oldest entry goes first when the cache is full.
    if (this.entries.size >= maxCachedSessions) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(token, { identity, checkedAt: at });
    return identity;
  }
}

/**
 * onRequest hook: runs before the body is read, so an upload without a valid session is
 * refused before its megabytes are parsed. Written with a callback rather than async, as
 * it runs on every request.
 */
export function authenticate(sessions: SessionCache) {
  return function (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) {
    const token = bearerToken(request.headers.authorization);
    const identity = token ? sessions.identify(token) : undefined;
    if (!identity) return done(new ApiError(400, messages.tokenExpired));
    request.officer = identity;
    request.token = token;
    done();
  };
}

export function caller(request: FastifyRequest): SessionIdentity {
  if (!request.officer) throw new ApiError(400, messages.tokenExpired);
  return request.officer;
}

/** A form "nrp" may only name the officer that the token names (an absent one is the caller). */
export function assertSender(identity: SessionIdentity, nrp: string | undefined): void {
  if (nrp !== undefined && nrp.trim() !== '' && nrp.trim() !== identity.nrp) {
    throw new ApiError(403, messages.foreignSender);
  }
}

/** Path segments "/nrp/level/unit" must all describe the caller; the unit is compared without spaces. */
export function assertOwnPath(
  identity: SessionIdentity,
  params: { nrp?: string; level?: string; unit?: string },
): void {
  const { nrp, level, unit } = params;
  if (nrp !== undefined && nrp !== identity.nrp) throw new ApiError(403, messages.foreignView);
  if (level !== undefined && level !== identity.level) {
    throw new ApiError(403, messages.foreignView);
  }
  if (unit !== undefined && unit.replaceAll(' ', '') !== identity.unit_key) {
    throw new ApiError(403, messages.foreignUnit);
  }
}
