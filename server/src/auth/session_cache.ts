import type { Repositories } from '../db/index.ts';
import type { SessionChanges } from '../db/database.ts';
import type { SessionIdentity } from '../db/sessions.ts';
import { hashToken } from './tokens.ts';

export interface AuthOptions {
  repositories: Repositories;
  now: () => number;
  /** A console session left unused this long ends (its expiry moves on while it is used). */
  consoleIdleMs: number;
}

/** A console session left idle for half an hour is over. */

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
    if (identity?.console) await this.keepAlive(tokenHash, identity, at);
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
   * A console session in use: its expiry moves to the idle limit from now (never past its
   * end). Asked at each check against the database, about once a minute per session, so the
   * idle limit holds to about a minute and a busy console writes little.
   */
  private async keepAlive(tokenHash: string, identity: SessionIdentity, at: number) {
    const idleMs = this.options.consoleIdleMs;
    const expiresAt = Math.min(identity.ends_at ?? at + idleMs, at + idleMs);
    if (expiresAt - identity.expires_at < sessionRecheckMs) return;
    if (await this.options.repositories.sessions.extendSession(tokenHash, expiresAt, at)) {
      identity.expires_at = expiresAt;
    }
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
   * Ends an officer's sessions of one kind (the console's or the app's) beyond the newest
   * `keep`, the session of `newest` kept: a loop of sign-ins leaves a few live sessions, not
   * hundreds.
   */
  async endOldest(
    officerId: number,
    ofConsole: boolean,
    keep: number,
    newest: string,
  ): Promise<void> {
    const { sessions } = this.options.repositories;
    const kept = hashToken(newest);
    for (const tokenHash of await sessions.sessionsBeyond(officerId, ofConsole, keep, kept)) {
      this.generation++;
      await sessions.deleteSession(tokenHash);
      const token = this.byHash.get(tokenHash);
      if (token !== undefined) this.forget(token);
      this.revoked({ tokenHash });
    }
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
