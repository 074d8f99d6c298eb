import { jsonTexts, type Database, type SessionChanges } from './database.ts';

/** What a valid token tells about its officer: enough to authorise a request. */
export interface SessionIdentity {
  officer_id: number;
  nrp: string;
  level: string;
  unit_id: number;
  unit_key: string;
  expires_at: number;
  /** Made by the console's sign-in: the only kind that may manage officers. */
  console: boolean;
  /** A console session's end, however busy it is; null for the app's. */
  ends_at: number | null;
}

/** When a new session expires: the app's at its time, a console's when idle or at its end. */
export type SessionLife = { expiresAt: number; endsAt?: number };

export function sessionRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO sessions (token_hash, officer_id, created_at, expires_at, console, ends_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const identity = db.prepare(
    `SELECT s.officer_id, o.nrp, o.level, o.unit_id, u.unit_key, s.expires_at, s.console,
            s.ends_at
       FROM sessions s
       JOIN officers o ON o.id = s.officer_id
       JOIN units u ON u.id = o.unit_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled_at IS NULL`,
  );
  const live = db.prepare(
    `SELECT token_hash FROM sessions
      WHERE token_hash IN (${jsonTexts(db, '?')}) AND expires_at > ?`,
  );
  const expired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const ofOfficer = db.prepare('DELETE FROM sessions WHERE officer_id = ?');
  const one = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const extend = db.prepare(
    'UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ? AND expires_at < ?',
  );
  // Past the newest `keep` of one kind but one; a few at most, an officer's sessions being
  // capped.
  const beyond = db.prepare(
    `SELECT token_hash FROM sessions WHERE officer_id = ? AND console = ? AND token_hash <> ?
      ORDER BY created_at DESC, token_hash DESC LIMIT 1000 OFFSET ?`,
  );

  return {
    /** A session expiring at `life` (the app's), or a console session (`endsAt` given). */
    async insertSession(
      tokenHash: string,
      officerId: number,
      createdAt: number,
      life: number | SessionLife,
    ): Promise<void> {
      const { expiresAt, endsAt } = typeof life === 'number' ? { expiresAt: life } : life;
      const kind = endsAt === undefined ? 0 : 1;
      await insert.run(tokenHash, officerId, createdAt, expiresAt, kind, endsAt ?? null);
    },
    async findSessionIdentity(
      tokenHash: string,
      now: number,
    ): Promise<SessionIdentity | undefined> {
      const row = await identity.get<Omit<SessionIdentity, 'console'> & { console: unknown }>(
        tokenHash,
        now,
      );
      if (!row) return undefined;
      const endsAt = row.ends_at === null ? null : Number(row.ends_at);
      return { ...row, console: Number(row.console) === 1, ends_at: endsAt };
    },
    /** Moves a live session's expiry later, to `expiresAt`; answers whether it was live. */
    async extendSession(tokenHash: string, expiresAt: number, now: number): Promise<boolean> {
      return (await extend.run(expiresAt, tokenHash, now, expiresAt)).changes > 0;
    },
    /**
     * An officer's sessions of one kind past the newest `keep`, oldest last; `kept` (the one
     * just made) is always among those kept, whatever the clock says.
     */
    async sessionsBeyond(
      officerId: number,
      ofConsole: boolean,
      keep: number,
      kept: string,
    ): Promise<string[]> {
      const rows = await beyond.all<{ token_hash: string }>(
        officerId,
        ofConsole ? 1 : 0,
        kept,
        Math.max(0, keep - 1),
      );
      return rows.map((row) => row.token_hash);
    },
    /** Which of these sessions exist and have not expired. */
    async liveAmong(tokenHashes: readonly string[], now: number): Promise<Set<string>> {
      if (tokenHashes.length === 0) return new Set();
      const rows = await live.all<{ token_hash: string }>(JSON.stringify(tokenHashes), now);
      return new Set(rows.map((row) => row.token_hash));
    },
    async deleteExpiredSessions(now: number): Promise<number> {
      return (await expired.run(now)).changes;
    },
    async deleteSessionsOfOfficer(officerId: number): Promise<number> {
      const { changes } = await ofOfficer.run(officerId);
      if (changes > 0) await db.announceSessionsChanged(`officer:${officerId}`);
      return changes;
    },
    async deleteSession(tokenHash: string): Promise<number> {
      const { changes } = await one.run(tokenHash);
      if (changes > 0) await db.announceSessionsChanged(`token:${tokenHash}`);
      return changes;
    },
    /**
     * What was ended elsewhere since the last call: by another process on the SQLite file
     * (the admin command: "all"), by any instance on PostgreSQL (its notices).
     */
    changedElsewhere(): SessionChanges {
      return db.sessionsChangedElsewhere();
    },
  };
}

export type SessionRepository = ReturnType<typeof sessionRepository>;
