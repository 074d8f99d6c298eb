/*
 * Stores reports and reads them back as flat rows that carry the sending officer's nrp, taken from
 * the officers table, in place of the officer and unit ids given on writing. The statements are
 * prepared once, when the repository is created, and both reads share one column list so that they
 * fill the same row type.
 */
import type { Database } from './database.ts';

export const reportKinds = ['HARIAN', 'ZUZEDIZ', 'ABSENSI'] as const;
/** Status of a report that nobody at headquarters has answered yet. */
export const newReportStatus = 'Terkirim';

export interface ReportRow {
  id: number;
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
 * Holds the FROM and JOIN as well, so a query only adds its WHERE. Names must match ReportRow,
 * because rows are cast to it and not checked.
 */
const reportColumns = `r.id, r.created_at, o.nrp, r.judul, r.ket, r.foto, r.jenis, r.status,
  r.balasan, r.lokasi, r.captured_at FROM reports r JOIN officers o ON o.id = r.officer_id`;

export function reportRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO reports
       (officer_id, unit_id, jenis, judul, ket, foto, lokasi, status, balasan, created_at,
        captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare(`SELECT ${reportColumns} WHERE r.id = ?`);
  // Sorts by capture time, or by storing time when there is none: a report captured at 100 but
  // stored at 500 comes after one stored at 300 without a capture time. Equal times put the higher
  // id first, so LIMIT cuts at a definite place.
  const ofUnit = db.prepare(
    `SELECT ${reportColumns} WHERE r.unit_id = ? AND r.jenis = ?
      ORDER BY COALESCE(r.captured_at, r.created_at) DESC, r.id DESC LIMIT ?`,
  );

  return {
    insertReport(report: NewReport): number {
      const result = insert.run(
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
      return Number(result.lastInsertRowid);
    },
    findReportById(id: number): ReportRow | undefined {
      return byId.get(id) as ReportRow | undefined;
    },
    listReportsOfUnit(unitId: number, jenis: string, limit: number): ReportRow[] {
      return ofUnit.all(unitId, jenis, limit) as unknown as ReportRow[];
    },
  };
}

export type ReportRepository = ReturnType<typeof reportRepository>;
