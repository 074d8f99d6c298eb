import type { Database } from './database.ts';

export interface AttendanceRow {
  id: number;
  created_at: number;
  nrp: string;
  nama: string;
  foto: string;
  lokasi: string | null;
  ket: string;
}

export interface NewAttendance {
  officerId: number;
  unitId: number;
  createdAt: number;
  foto: string;
  lokasi: string | null;
  ket: string;
}

const attendanceColumns = `a.id, a.created_at, o.nrp, o.nama, a.foto, a.lokasi, a.ket
  FROM attendance a JOIN officers o ON o.id = a.officer_id`;

export function attendanceRepository(db: Database) {
  const insert = db.prepareInsert(
    `INSERT INTO attendance (officer_id, unit_id, created_at, foto, lokasi, ket)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare(`SELECT ${attendanceColumns} WHERE a.id = ?`);
  const ofUnit = db.prepare(
    `SELECT ${attendanceColumns} WHERE a.unit_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
  );
  const ofOfficer = db.prepare(
    `SELECT ${attendanceColumns} WHERE a.officer_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
  );
  const countBetween = db.prepare(
    `SELECT COUNT(*) AS n FROM attendance
      WHERE officer_id = ? AND created_at >= ? AND created_at < ?`,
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
    async countAttendanceBetween(officerId: number, from: number, to: number): Promise<number> {
      return (await countBetween.get<{ n: number }>(officerId, from, to))!.n;
    },
  };
}

export type AttendanceRepository = ReturnType<typeof attendanceRepository>;
