import type { Database } from './database.ts';

export interface AuditRow {
  id: number;
  created_at: number;
  /** Who acted: "NRP name" of an officer in the console, or "admin" for the admin command. */
  actor: string;
  action: string;
  target: string | null;
  detail: string | null;
}

export interface NewAudit {
  actorOfficerId: number | null;
  actor: string;
  action: string;
  target: string | null;
  detail: string | null;
  createdAt: number;
}

/** Console grants (the command-wide viewers) and the audit log of what they did. */
export function consoleRepository(db: Database) {
  const granted = db.prepare('SELECT 1 AS yes FROM console_grants WHERE officer_id = ?');
  const grant = db.prepare(
    `INSERT INTO console_grants (officer_id, granted_at) VALUES (?, ?)
     ON CONFLICT (officer_id) DO NOTHING`,
  );
  const revoke = db.prepare('DELETE FROM console_grants WHERE officer_id = ?');
  const insertAudit = db.prepareInsert(
    `INSERT INTO audit_log (actor_officer_id, actor, action, target, detail, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const recentAudit = db.prepare(
    `SELECT id, created_at, actor, action, target, detail FROM audit_log
      ORDER BY created_at DESC, id DESC LIMIT ?`,
  );

  return {
    async isCommandWide(officerId: number): Promise<boolean> {
      return (await granted.get(officerId)) !== undefined;
    },
    /** True when the officer had no grant before. */
    async grantConsole(officerId: number, at: number): Promise<boolean> {
      return (await grant.run(officerId, at)).changes > 0;
    },
    async revokeConsole(officerId: number): Promise<boolean> {
      return (await revoke.run(officerId)).changes > 0;
    },
    async insertAudit(entry: NewAudit): Promise<number> {
      return insertAudit.run(
        entry.actorOfficerId,
        entry.actor,
        entry.action,
        entry.target,
        entry.detail,
        entry.createdAt,
      );
    },
    async listAudit(limit: number): Promise<AuditRow[]> {
      return recentAudit.all<AuditRow>(limit);
    },
  };
}

export type ConsoleRepository = ReturnType<typeof consoleRepository>;
