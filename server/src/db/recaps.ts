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
  const rosterOfUnit = db.prepare(
    `SELECT ${rosterColumns} WHERE o.unit_id = ? AND ${rosterOrder} > (?, ?, ?)
      ORDER BY u.name, o.nama, o.id LIMIT ?`,
  );
  const rosterOfAll = db.prepare(
    `SELECT ${rosterColumns} WHERE ${rosterOrder} > (?, ?, ?)
      ORDER BY u.name, o.nama, o.id LIMIT ?`,
  );
  // The officers of a page are those from its first to its last key; their attendance comes
  // through the index on (officer_id, time taken).
  const attendanceJoin = `SELECT a.officer_id, ${taken} AS taken, a.lokasi, a.foto, a.jarak_pos_m, a.di_luar_area
      FROM officers o JOIN units u ON u.id = o.unit_id JOIN attendance a ON a.officer_id = o.id`;
  const attendanceRange = `${rosterOrder} >= (?, ?, ?) AND ${rosterOrder} <= (?, ?, ?)
        AND ${taken} >= ? AND ${taken} < ?
      ORDER BY a.officer_id, ${taken}, a.id`;
  const attendanceOfUnit = db.prepare(
    `${attendanceJoin} WHERE o.unit_id = ? AND ${attendanceRange}`,
  );
  const attendanceOfAll = db.prepare(`${attendanceJoin} WHERE ${attendanceRange}`);

  const reportColumns = `r.id, ${reportTaken} AS taken, o.nrp, o.nama, u.name AS unit_name,
      r.jenis, r.judul, r.ket, r.foto, r.lokasi, r.status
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

  return {
    /** Up to `limit` officers after `after` (null: from the first). */
    async rosterPage(
      unitId: number | null,
      after: RosterKey | null,
      limit: number,
    ): Promise<RosterRow[]> {
      const key = [after?.unit_name ?? '', after?.nama ?? '', after?.id ?? 0];
      return unitId === null
        ? rosterOfAll.all<RosterRow>(...key, limit)
        : rosterOfUnit.all<RosterRow>(unitId, ...key, limit);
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
    /** Reports per officer and kind taken in [from, to). */
    async reportCounts(unitId: number | null, from: number, to: number): Promise<ReportCountRow[]> {
      return unitId === null
        ? countsOfAll.all<ReportCountRow>(from, to)
        : countsOfUnit.all<ReportCountRow>(from, to, unitId);
    },
  };
}

export type RecapRepository = ReturnType<typeof recapRepository>;
