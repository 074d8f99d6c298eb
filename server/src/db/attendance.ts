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
  /** Metres from the unit's post, as it stood when the attendance came in; null without either. */
  jarak_pos_m: number | null;
  /** 1 when farther from the post than its radius, 0 within it, null without a distance. */
  di_luar_area: number | null;
}

export interface NewAttendance {
  officerId: number;
  unitId: number;
  createdAt: number;
  capturedAt?: number | null;
  foto: string;
  lokasi: string | null;
  ket: string;
  jarakPosM?: number | null;
  diLuarArea?: boolean | null;
}

const attendanceColumns = `a.id, a.created_at, o.nrp, o.nama, a.foto, a.lokasi, a.ket, a.captured_at,
  a.jarak_pos_m, a.di_luar_area
  FROM attendance a JOIN officers o ON o.id = a.officer_id`;

export function attendanceRepository(db: Database) {
  const insert = db.prepareInsert(
    `INSERT INTO attendance
       (officer_id, unit_id, created_at, foto, lokasi, ket, captured_at, jarak_pos_m, di_luar_area)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare(`SELECT ${attendanceColumns} WHERE a.id = ?`);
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
  const relabelAfter = db.prepare(
    `UPDATE attendance SET ket = ?
      WHERE officer_id = ? AND ket = ? AND ${taken} > ? AND ${taken} < ?`,
  );

  return {
    async insertAttendance(row: NewAttendance): Promise<number> {
      const result = await insert.run(
        row.officerId,
        row.unitId,
        row.createdAt,
        row.foto,
        row.lokasi,
        row.ket,
        row.capturedAt ?? null,
        row.jarakPosM ?? null,
        row.diLuarArea === undefined || row.diLuarArea === null ? null : row.diLuarArea ? 1 : 0,
      );
      return result;
    },
    async findAttendanceById(id: number): Promise<AttendanceRow | undefined> {
      return byId.get<AttendanceRow>(id);
    },
    async listAttendanceOfUnit(unitId: number, limit: number): Promise<AttendanceRow[]> {
      return ofUnit.all<AttendanceRow>(unitId, limit);
    },
    async listAttendanceOfOfficer(officerId: number, limit: number): Promise<AttendanceRow[]> {
      return ofOfficer.all<AttendanceRow>(officerId, limit);
    },
    /** Attendances of the officer taken from `from` up to and including `to`. */
    async countAttendanceBetween(officerId: number, from: number, to: number): Promise<number> {
      return (await countBetween.get<{ n: number }>(officerId, from, to))!.n;
    },
    /** Renames `from` to `to` on the officer's attendances taken after `after`, before `before`. */
    async relabelAttendanceBetween(
      officerId: number,
      after: number,
      before: number,
      from: string,
      to: string,
    ): Promise<number> {
      return (await relabelAfter.run(to, officerId, from, after, before)).changes;
    },
  };
}

export type AttendanceRepository = ReturnType<typeof attendanceRepository>;
