/*
 * Stores attendances and reads, counts and relabels them through statements prepared once per
 * repository and reused by the returned methods. Lists, counts and relabelling go by the capture
 * time where there is one, else by `created_at`, so an attendance sent late keeps its place in
 * time.
 */
import type { Database } from './database.ts';

export interface AttendanceRow {
  id: number;
  created_at: number;
  nrp: string;
  nama: string;
  foto: string;
  lokasi: string | null;
  ket: string;
  /** The device's capture time, when the client sent one. */
  captured_at: number | null;
}

export interface NewAttendance {
  officerId: number;
  unitId: number;
  createdAt: number;
  /**
   * Left out or null, it is stored as NULL, and the attendance then counts by `createdAt`.
   */
  capturedAt?: number | null;
  foto: string;
  lokasi: string | null;
  ket: string;
}

/**
 * Holds the FROM clause too, so a statement only appends its WHERE. Number and name come from the
 * officer's row at reading time, not from the attendance.
 */
const attendanceColumns = `a.id, a.created_at, o.nrp, o.nama, a.foto, a.lokasi, a.ket, a.captured_at
  FROM attendance a JOIN officers o ON o.id = a.officer_id`;

export function attendanceRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO attendance (officer_id, unit_id, created_at, foto, lokasi, ket, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare(`SELECT ${attendanceColumns} WHERE a.id = ?`);
  // Filters on the unit stored with the attendance, not the officer's. A row created at 100 but
  // captured at 40 sorts as 40; the id settles ties.
  const ofUnit = db.prepare(
    `SELECT ${attendanceColumns} WHERE a.unit_id = ? ORDER BY COALESCE(a.captured_at, a.created_at) DESC, a.id DESC LIMIT ?`,
  );
  const ofOfficer = db.prepare(
    `SELECT ${attendanceColumns} WHERE a.officer_id = ? ORDER BY COALESCE(a.captured_at, a.created_at) DESC, a.id DESC LIMIT ?`,
  );
  // The time an attendance counts by: the photograph's, else the receipt's.
  const taken = 'COALESCE(captured_at, created_at)';
  const countBetween = db.prepare(
    `SELECT COUNT(*) AS n FROM attendance
      WHERE officer_id = ? AND ${taken} >= ? AND ${taken} <= ?`,
  );
  // Both bounds are exclusive, unlike the count above: with 100 and 200, rows at 101 to 199
  // change.
  const relabelAfter = db.prepare(
    `UPDATE attendance SET ket = ?
      WHERE officer_id = ? AND ket = ? AND ${taken} > ? AND ${taken} < ?`,
  );

  return {
    insertAttendance(row: NewAttendance): number {
      const result = insert.run(
        row.officerId,
        row.unitId,
        row.createdAt,
        row.foto,
        row.lokasi,
        row.ket,
        row.capturedAt ?? null,
      );
      return Number(result.lastInsertRowid);
    },
    findAttendanceById(id: number): AttendanceRow | undefined {
      return byId.get(id) as AttendanceRow | undefined;
    },
    listAttendanceOfUnit(unitId: number, limit: number): AttendanceRow[] {
      return ofUnit.all(unitId, limit) as unknown as AttendanceRow[];
    },
    listAttendanceOfOfficer(officerId: number, limit: number): AttendanceRow[] {
      return ofOfficer.all(officerId, limit) as unknown as AttendanceRow[];
    },
    /** Attendances of the officer taken from `from` up to and including `to`. */
    countAttendanceBetween(officerId: number, from: number, to: number): number {
      // COUNT yields a row even when nothing matches, so `n` is then 0.
      return (countBetween.get(officerId, from, to) as { n: number }).n;
    },
    /** Renames `from` to `to` on the officer's attendances taken after `after`, before `before`. */
    relabelAttendanceBetween(
      officerId: number,
      after: number,
      before: number,
      from: string,
      to: string,
    ): number {
      // Bound in the statement's order, new label first, which differs from the parameter order.
      return Number(relabelAfter.run(to, officerId, from, after, before).changes);
    },
  };
}

export type AttendanceRepository = ReturnType<typeof attendanceRepository>;
