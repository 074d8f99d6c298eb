import type { Database } from './database.ts';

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
      WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const expired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const ofOfficer = db.prepare('DELETE FROM sessions WHERE officer_id = ?');
  const one = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  // Changes whenever another connection (the admin command) has committed to the file.
  const dataVersion = db.prepare('PRAGMA data_version');
  let seenVersion: unknown;

  return {
    insertSession(tokenHash: string, officerId: number, createdAt: number, expiresAt: number) {
      insert.run(tokenHash, officerId, createdAt, expiresAt);
    },
    findSessionIdentity(tokenHash: string, now: number): SessionIdentity | undefined {
      return identity.get(tokenHash, now) as SessionIdentity | undefined;
    },
    deleteExpiredSessions(now: number): number {
      return Number(expired.run(now).changes);
    },
    deleteSessionsOfOfficer(officerId: number): number {
      return Number(ofOfficer.run(officerId).changes);
    },
    deleteSession(tokenHash: string): number {
      return Number(one.run(tokenHash).changes);
    },
    /** True once after another connection committed since the last call. */
    changedElsewhere(): boolean {
      const version = (dataVersion.get() as { data_version: number }).data_version;
      const changed = seenVersion !== undefined && version !== seenVersion;
      seenVersion = version;
      return changed;
    },
  };
}

export type SessionRepository = ReturnType<typeof sessionRepository>;
