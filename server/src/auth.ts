import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories } from './db/index.ts';
import type { SessionChanges } from './db/database.ts';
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

// OWASP's scrypt floor in its memory-saving form: N = 2^15, r = 8 (32 MiB per hash) with
// p = 3, rather than N = 2^17 at 128 MiB, which a burst of logins at a shift change would
// multiply. Each hash stores its own parameters; older ones are rehashed at the next login.
export const scryptParams = { N: 2 ** 15, r: 8, p: 3 };
const keyLength = 32;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes and refuses to run at its limit, so allow twice that.
  const maxmem = 256 * (options.N ?? 0) * (options.r ?? 0);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...options, maxmem }, (err, key) =>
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

// Stored parameters are this server's own, but a damaged row must not make one login
// allocate gigabytes: anything beyond these bounds is refused as unreadable.
const storedLimits = { N: 2 ** 20, r: 16, p: 16 };

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  if (N > storedLimits.N || r > storedLimits.r || p > storedLimits.p) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  const actual = await scryptAsync(password, Buffer.from(parts[4], 'base64url'), { N, r, p });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** True when a stored hash was made with other parameters than today's. */
export function needsRehash(stored: string): boolean {
  const { N, r, p } = scryptParams;
  return !stored.startsWith(`scrypt$${N}$${r}$${p}$`);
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
 * What a revocation ended: one session (by its stored hash), every session of an officer, or
 * sessions that another process ended without saying which (`unknown`).
 */
export type SessionRevocation = { tokenHash: string } | { officerId: number } | { unknown: true };

/**
 * Every device calls the server every 10 seconds, so the token check is on the hot path.
 * Checked tokens are kept in memory for a minute: the expiry itself is still compared on
 * every request, and a sign-out here drops its token at once. On PostgreSQL a sign-out or
 * revocation through any instance is announced with NOTIFY (milliseconds) and drops just
 * those tokens before the next check; any commit by another process to an SQLite file (the
 * admin command ending sessions), or a gap in the notices, empties the whole cache. So no
 * revoked token outlives its revocation, and 50,000 officers signing out at a shift change
 * do not make every instance check every other officer's token again.
 */
export class SessionCache {
  private readonly entries = new Map<
    string,
    { identity: SessionIdentity; checkedAt: number; tokenHash: string }
  >();
  /** Cached tokens by their stored hash, which is what a notice from elsewhere names. */
  private readonly byHash = new Map<string, string>();
  private readonly options: AuthOptions;
  private readonly revocationListeners = new Set<(revoked: SessionRevocation) => void>();
  // Bumped by every revocation: a lookup that was under way meanwhile must not cache the
  // answer it got from before.
  private generation = 0;

  constructor(options: AuthOptions) {
    this.options = options;
  }

  async identify(token: string): Promise<SessionIdentity | undefined> {
    const at = this.options.now();
    const { sessions } = this.options.repositories;
    this.apply(sessions.changedElsewhere());
    const cached = this.entries.get(token);
    if (cached && at - cached.checkedAt < sessionRecheckMs) {
      if (at < cached.identity.expires_at) return cached.identity;
      this.forget(token);
      return undefined;
    }
    const generation = this.generation;
    const tokenHash = hashToken(token);
    const identity = await sessions.findSessionIdentity(tokenHash, at);
    if (generation !== this.generation) return identity;
    if (!identity) {
      this.forget(token);
      return undefined;
    }
    this.forget(token);
    // Map keeps insertion order: the oldest entry goes first when the cache is full.
    if (this.entries.size >= maxCachedSessions) this.forget(this.entries.keys().next().value!);
    this.entries.set(token, { identity, checkedAt: at, tokenHash });
    this.byHash.set(tokenHash, token);
    return identity;
  }

  /**
   * Takes in what other instances or processes ended since the last look, without waiting for
   * a request: what holds sessions open (the push streams) hears of it through `onRevoke`.
   */
  refresh(): void {
    this.apply(this.options.repositories.sessions.changedElsewhere());
  }

  /** Drops what other instances or processes ended since the last check, and tells listeners. */
  private apply(changes: SessionChanges): void {
    if (changes === 'all') {
      this.generation++;
      this.entries.clear();
      this.byHash.clear();
      this.revoked({ unknown: true });
      return;
    }
    if (changes.length === 0) return;
    this.generation++;
    for (const change of changes) {
      if (change.startsWith('token:')) {
        const tokenHash = change.slice('token:'.length);
        const token = this.byHash.get(tokenHash);
        if (token !== undefined) this.forget(token);
        this.revoked({ tokenHash });
      } else {
        const officerId = Number(change.slice('officer:'.length));
        this.forgetOfficer(officerId);
        this.revoked({ officerId });
      }
    }
  }

  private forget(token: string): void {
    const entry = this.entries.get(token);
    if (!entry) return;
    this.entries.delete(token);
    this.byHash.delete(entry.tokenHash);
  }

  private forgetOfficer(officerId: number): void {
    for (const [token, { identity }] of this.entries) {
      if (identity.officer_id === officerId) this.forget(token);
    }
  }

  /** Ends the session of `token` (sign-out): in the database and in this cache. */
  async revoke(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    this.generation++;
    this.forget(token);
    await this.options.repositories.sessions.deleteSession(tokenHash);
    this.forget(token);
    this.revoked({ tokenHash });
  }

  /** Ends every session of an officer (new password, lost phone). */
  async revokeOfficer(officerId: number): Promise<number> {
    this.generation++;
    const ended = await this.options.repositories.sessions.deleteSessionsOfOfficer(officerId);
    this.generation++;
    this.forgetOfficer(officerId);
    this.revoked({ officerId });
    return ended;
  }

  /**
   * Calls `listener` after each revocation, in this process or (once heard of) elsewhere, for
   * what holds a session open beyond a request (the push streams). Answers the function that
   * removes it.
   */
  onRevoke(listener: (revoked: SessionRevocation) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private revoked(revoked: SessionRevocation): void {
    for (const listener of [...this.revocationListeners]) listener(revoked);
  }
}

/**
 * onRequest hook: runs before the body is read, so an upload without a valid session is
 * refused before its megabytes are parsed.
 */
export function authenticate(sessions: SessionCache) {
  return async function (request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    const identity = token ? await sessions.identify(token) : undefined;
    if (!identity) throw new ApiError(400, messages.tokenExpired);
    request.officer = identity;
    request.token = token;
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
