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
  const insert = db.prepare(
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
    insertAttendance(row: NewAttendance): number {
      const result = insert.run(
        row.officerId,
        row.unitId,
        row.createdAt,
        row.foto,
        row.lokasi,
        row.ket,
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
    countAttendanceBetween(officerId: number, from: number, to: number): number {
      return (countBetween.get(officerId, from, to) as { n: number }).n;
    },
  };
}

export type AttendanceRepository = ReturnType<typeof attendanceRepository>;
