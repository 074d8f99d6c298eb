import type { Database } from './database.ts';

/** An officer as recaps list them, in the recap's order: unit name, name, id. */
export interface RosterRow {
  id: number;
  nrp: string;
  nama: string;
  unit_id: number;
  unit_name: string;
  created_at: number;
}

/** Where a roster page starts after: the order key of the last officer of the page before. */
export interface RosterKey {
  unit_name: string;
  nama: string;
  id: number;
}

export interface RecapAttendanceRow {
  officer_id: number;
  taken: number;
  lokasi: string | null;
  foto: string;
  jarak_pos_m: number | null;
  di_luar_area: number | null;
}

export interface RecapReportRow {
  id: number;
  taken: number;
  nrp: string;
  nama: string;
  unit_name: string;
  jenis: string;
  judul: string;
  ket: string;
  foto: string | null;
  lokasi: string | null;
  status: string;
  balasan: string | null;
}

/** A move into or out of a unit (the recaps of a unit read those touching it). */
export interface MoveRow {
  officer_id: number;
  from_unit_id: number;
  to_unit_id: number;
  moved_at: number;
}

export interface ReportCountRow {
  officer_id: number;
  jenis: string;
  n: number;
}

const taken = 'COALESCE(a.captured_at, a.created_at)';
const reportTaken = 'COALESCE(r.captured_at, r.created_at)';
const rosterColumns = `o.id, o.nrp, o.nama, o.unit_id, u.name AS unit_name, o.created_at
  FROM officers o JOIN units u ON u.id = o.unit_id`;
const rosterOrder = '(u.name, o.nama, o.id)';

/**
 * The queries of the recaps. Every one reads a bounded page (officers by their order key,
 * reports by time and id), so an export of any range holds one page in memory at a time.
 * A `unitId` of null means the whole command.
 */
export function recapRepository(db: Database) {
  // A unit's roster for a range: its officers, and those who left it since the range began
  // (their attendance there is the unit's). The recap's unit gives the order key's name.
  const rosterOfUnit = db.prepare(
    `SELECT id, nrp, nama, unit_id, unit_name, created_at FROM (
       SELECT ${rosterColumns} WHERE o.unit_id = ? AND ${rosterOrder} > (?, ?, ?)
       UNION
       SELECT o.id, o.nrp, o.nama, u.id AS unit_id, u.name AS unit_name, o.created_at
         FROM officer_moves m JOIN officers o ON o.id = m.officer_id
         JOIN units u ON u.id = m.from_unit_id
        WHERE m.from_unit_id = ? AND m.moved_at >= ? AND ${rosterOrder} > (?, ?, ?)
     ) AS roster
     ORDER BY unit_name, nama, id LIMIT ?`,
  );
  const rosterOfAll = db.prepare(
    `SELECT ${rosterColumns} WHERE ${rosterOrder} > (?, ?, ?)
      ORDER BY u.name, o.nama, o.id LIMIT ?`,
  );
  // The officers of a page are those from its first to its last key; their attendance comes
  // through the index on (officer_id, time taken). A unit's recap holds the attendance taken
  // in the unit, whichever unit its officer serves in now.
  const attendanceColumns = `SELECT a.officer_id, ${taken} AS taken, a.lokasi, a.foto,
      a.jarak_pos_m, a.di_luar_area`;
  const attendanceRange = `${rosterOrder} >= (?, ?, ?) AND ${rosterOrder} <= (?, ?, ?)
        AND ${taken} >= ? AND ${taken} < ?
      ORDER BY a.officer_id, ${taken}, a.id`;
  const attendanceOfUnit = db.prepare(
    `${attendanceColumns} FROM attendance a JOIN officers o ON o.id = a.officer_id
       JOIN units u ON u.id = a.unit_id
      WHERE a.unit_id = ? AND ${attendanceRange}`,
  );
  const attendanceJoin = `${attendanceColumns}
      FROM officers o JOIN units u ON u.id = o.unit_id JOIN attendance a ON a.officer_id = o.id`;
  const attendanceOfAll = db.prepare(`${attendanceJoin} WHERE ${attendanceRange}`);

  const reportColumns = `r.id, ${reportTaken} AS taken, o.nrp, o.nama, u.name AS unit_name,
      r.jenis, r.judul, r.ket, r.foto, r.lokasi, r.status, r.balasan
      FROM reports r JOIN officers o ON o.id = r.officer_id JOIN units u ON u.id = r.unit_id`;
  const reportRange = `${reportTaken} >= ? AND ${reportTaken} < ?
        AND (${reportTaken}, r.id) > (?, ?)
      ORDER BY ${reportTaken}, r.id LIMIT ?`;
  const reportsOfUnit = db.prepare(
    `SELECT ${reportColumns} WHERE r.unit_id = ? AND ${reportRange}`,
  );
  const reportsOfAll = db.prepare(`SELECT ${reportColumns} WHERE ${reportRange}`);

  // A report belongs to the unit it was sent in, as in the app's lists.
  const countsSelect = `SELECT r.officer_id, r.jenis, COUNT(*) AS n FROM reports r
     WHERE ${reportTaken} >= ? AND ${reportTaken} < ?`;
  const countsOfUnit = db.prepare(
    `${countsSelect} AND r.unit_id = ? GROUP BY r.officer_id, r.jenis`,
  );
  const countsOfAll = db.prepare(`${countsSelect} GROUP BY r.officer_id, r.jenis`);
  const movesOfUnit = db.prepare(
    `SELECT officer_id, from_unit_id, to_unit_id, moved_at FROM officer_moves
      WHERE from_unit_id = ? OR to_unit_id = ? ORDER BY officer_id, moved_at, id`,
  );

  return {
    /**
     * Up to `limit` officers after `after` (null: from the first); of a unit, those who left
     * it at `since` or later too.
     */
    async rosterPage(
      unitId: number | null,
      after: RosterKey | null,
      limit: number,
      since: number,
    ): Promise<RosterRow[]> {
      const key = [after?.unit_name ?? '', after?.nama ?? '', after?.id ?? 0];
      return unitId === null
        ? rosterOfAll.all<RosterRow>(...key, limit)
        : rosterOfUnit.all<RosterRow>(unitId, ...key, unitId, since, ...key, limit);
    },
    /** Attendance taken in [from, to) by the officers from `first` to `last` (a roster page). */
    async attendanceOfPage(
      unitId: number | null,
      first: RosterKey,
      last: RosterKey,
      from: number,
      to: number,
    ): Promise<RecapAttendanceRow[]> {
      const range = [first.unit_name, first.nama, first.id, last.unit_name, last.nama, last.id];
      return unitId === null
        ? attendanceOfAll.all<RecapAttendanceRow>(...range, from, to)
        : attendanceOfUnit.all<RecapAttendanceRow>(unitId, ...range, from, to);
    },
    /** Up to `limit` reports taken in [from, to), after the report (time, id) `after`. */
    async reportPage(
      unitId: number | null,
      from: number,
      to: number,
      after: { taken: number; id: number } | null,
      limit: number,
    ): Promise<RecapReportRow[]> {
      const key = [after?.taken ?? from - 1, after?.id ?? 0];
      return unitId === null
        ? reportsOfAll.all<RecapReportRow>(from, to, ...key, limit)
        : reportsOfUnit.all<RecapReportRow>(unitId, from, to, ...key, limit);
    },
    /** Every move into or out of the unit, by officer and time. */
    async movesOfUnit(unitId: number): Promise<MoveRow[]> {
      return movesOfUnit.all<MoveRow>(unitId, unitId);
    },
    /** Reports per officer and kind taken in [from, to). */
    async reportCounts(unitId: number | null, from: number, to: number): Promise<ReportCountRow[]> {
      return unitId === null
        ? countsOfAll.all<ReportCountRow>(from, to)
        : countsOfUnit.all<ReportCountRow>(from, to, unitId);
    },
  };
}

export type RecapRepository = ReturnType<typeof recapRepository>;
