import type { Database } from './database.ts';
import type { ReportRow } from './reports.ts';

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
    // Newest first in the order written (clocks of the server and the admin command may differ).
    `SELECT id, created_at, actor, action, target, detail FROM audit_log ORDER BY id DESC LIMIT ?`,
  );

  const lastReport = db.prepare(
    `SELECT r.id, r.created_at, o.nrp, r.judul, r.ket, r.foto, r.jenis, r.status, r.balasan,
            r.lokasi, r.captured_at
       FROM reports r JOIN officers o ON o.id = r.officer_id
      WHERE r.officer_id = ?
      ORDER BY COALESCE(r.captured_at, r.created_at) DESC, r.id DESC LIMIT 1`,
  );
  const move = db.prepare('UPDATE officers SET unit_id = ? WHERE id = ?');
  const recordMove = db.prepare(
    `INSERT INTO officer_moves (officer_id, from_unit_id, to_unit_id, moved_at)
     VALUES (?, ?, ?, ?)`,
  );
  const allGranted = db.prepare('SELECT officer_id FROM console_grants');

  return {
    /** The officer's newest report, of any kind and unit. */
    async lastReportOfOfficer(officerId: number): Promise<ReportRow | undefined> {
      return lastReport.get<ReportRow>(officerId);
    },
    /** Moves an officer to another unit, and keeps when (the recaps of both units read it). */
    async moveOfficer(officerId: number, fromUnitId: number, toUnitId: number, at: number) {
      if (fromUnitId === toUnitId) return;
      await move.run(toUnitId, officerId);
      await recordMove.run(officerId, fromUnitId, toUnitId, at);
    },
    /** The officers that hold the command-wide view. */
    async commandWideOfficers(): Promise<Set<number>> {
      const rows = await allGranted.all<{ officer_id: number }>();
      return new Set(rows.map((row) => row.officer_id));
    },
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
