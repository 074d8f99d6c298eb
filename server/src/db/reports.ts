/*
 * Stores officers' reports and reads them back, singly by id or as a unit's list of one kind,
 * newest first. The statements are prepared once per repository, and its methods bind values to
 * them. Both reads share one column list, so a row has the same shape either way; after insertion
 * only the status and the reply change here.
 */
import type { Database } from './database.ts';

export const reportKinds = ['HARIAN', 'ZUZEDIZ', 'ABSENSI'] as const;
/** Status of a report that nobody at headquarters has answered yet. */
export const newReportStatus = 'Terkirim';

export interface ReportRow {
  id: number;
  /** The unit the report was sent in (an officer moved later keeps it there). */
  unit_id: number;
  created_at: number;
  nrp: string;
  judul: string;
  ket: string;
  foto: string | null;
  jenis: string;
  status: string;
  balasan: string | null;
  lokasi: string | null;
  /** The device's capture time, when the client sent one. */
  captured_at: number | null;
}

export interface NewReport {
  officerId: number;
  unitId: number;
  jenis: string;
  judul: string;
  ket: string;
  foto: string | null;
  lokasi: string | null;
  status: string;
  balasan?: string | null;
  createdAt: number;
  capturedAt?: number | null;
}

/**
 * Carries the FROM and the join too, so a query adds just its WHERE. The personnel number comes
 * from the officer's row at reading time, not from the report.
 */
const reportColumns = `r.id, r.unit_id, r.created_at, o.nrp, r.judul, r.ket, r.foto, r.jenis, r.status,
  r.balasan, r.lokasi, r.captured_at FROM reports r JOIN officers o ON o.id = r.officer_id`;

export function reportRepository(db: Database) {
  const insert = db.prepareInsert(
    `INSERT INTO reports
       (officer_id, unit_id, jenis, judul, ket, foto, lokasi, status, balasan, created_at,
        captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare(`SELECT ${reportColumns} WHERE r.id = ?`);
  // Sorts by capture time where there is one: a report captured at 1000 but stored at 5000 comes
  // after one stored at 3000 without a capture time. The id settles equal times, so the order
  // stays stable.
  const ofUnit = db.prepare(
    `SELECT ${reportColumns} WHERE r.unit_id = ? AND r.jenis = ?
      ORDER BY COALESCE(r.captured_at, r.created_at) DESC, r.id DESC LIMIT ?`,
  );

  const reply = db.prepare('UPDATE reports SET status = ?, balasan = ? WHERE id = ?');

  return {
    /** Headquarters' answer: the report's new status and the reply, if any. */
    async updateReportReply(id: number, status: string, balasan: string | null): Promise<void> {
      await reply.run(status, balasan, id);
    },
    async insertReport(report: NewReport): Promise<number> {
      // Bound by position: this order must match the column list of the INSERT.
      const result = await insert.run(
        report.officerId,
        report.unitId,
        report.jenis,
        report.judul,
        report.ket,
        report.foto,
        report.lokasi,
        report.status,
        report.balasan ?? null,
        report.createdAt,
        report.capturedAt ?? null,
      );
      return result;
    },
    async findReportById(id: number): Promise<ReportRow | undefined> {
      return byId.get<ReportRow>(id);
    },
    async listReportsOfUnit(unitId: number, jenis: string, limit: number): Promise<ReportRow[]> {
      return ofUnit.all<ReportRow>(unitId, jenis, limit);
    },
  };
}

export type ReportRepository = ReturnType<typeof reportRepository>;
