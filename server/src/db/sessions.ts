import { jsonTexts, type Database, type SessionChanges } from './database.ts';

/** What a valid token tells about its officer: enough to authorise a request. */
export interface SessionIdentity {
  officer_id: number;
  nrp: string;
  level: string;
  unit_id: number;
  unit_key: string;
  expires_at: number;
}

export function sessionRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, officer_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const identity = db.prepare(
    `SELECT s.officer_id, o.nrp, o.level, o.unit_id, u.unit_key, s.expires_at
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

  return {
    async insertSession(
      tokenHash: string,
      officerId: number,
      createdAt: number,
      expiresAt: number,
    ): Promise<void> {
      await insert.run(tokenHash, officerId, createdAt, expiresAt);
    },
    async findSessionIdentity(
      tokenHash: string,
      now: number,
    ): Promise<SessionIdentity | undefined> {
      return identity.get<SessionIdentity>(tokenHash, now);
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
