import { setImmediate as nextTurn } from 'node:timers/promises';
import type {
  MoveRow,
  RecapAttendanceRow,
  RecapRepository,
  RosterKey,
  RosterRow,
} from '../db/recaps.ts';
import type { PhotoLinks } from '../photos/index.ts';
import { addDays, type CommandClock } from '@zuzediz/shared/command_time';
import type {
  AbsensiRecapJson,
  DaySummary,
  GiatRecapJson,
  OfficerSummary,
  RecapSummary,
} from '@zuzediz/shared/models/recap_model';
import { datesBetween, DayIndex } from './calendar.ts';

/** One officer on one day as the console reads it, and the officer it is of. */
export interface AttendanceRecapRow extends AbsensiRecapJson {
  officerId: number;
}

export type ReportRecapRow = GiatRecapJson;

export type { DaySummary, OfficerSummary };

export interface RecapRange {
  /** First and last date, "YYYY-MM-DD", both included. */
  dari: string;
  sampai: string;
}

export interface RecapContext {
  calendar: CommandClock;
  /** Seconds after midnight; a first attendance later than this is late. */
  shiftStart: number;
  now: number;
  links: PhotoLinks;
}

/**
 * Officer-days a page of the attendance recap holds at most (a month of 166 officers): a page is
 * read and built in one go, while other requests wait, so it is kept small.
 */
const officerDaysPerPage = 5_000;
const reportsPerPage = 1000;

/**
 * The stays in `unitId` of the officers who moved into or out of it, from their moves (by
 * officer and time). A move's day belongs to the unit moved to. An officer whose first move
 * here is out of the unit served in it from being added (`joined`, filled in per officer).
 */
function staysIn(unitId: number, moves: readonly MoveRow[], calendar: CommandClock) {
  const stays = new Map<number, { first: string | null; end: string | null }[]>();
  for (const move of moves) {
    let ofOfficer = stays.get(move.officer_id);
    if (!ofOfficer) stays.set(move.officer_id, (ofOfficer = []));
    const date = calendar.parts(move.moved_at).date;
    const open = ofOfficer.at(-1);
    if (move.to_unit_id === unitId) ofOfficer.push({ first: date, end: null });
    else if (open && open.end === null) open.end = date;
    else ofOfficer.push({ first: null, end: date });
  }
  return stays;
}

/**
 * The attendance recap, one row per officer and day, in unit, name and date order. Days
 * after today are left out (nobody is missing on a day that has not come), and so are the
 * days before an officer was added, unless the officer has attendance on them. A unit's recap
 * holds the attendance taken in the unit: an officer who moved keeps the earlier days in the
 * unit left, and is missing from a unit only on the days of serving in it.
 */
export async function* attendanceRecap(
  recaps: RecapRepository,
  unitId: number | null,
  range: RecapRange,
  context: RecapContext,
): AsyncGenerator<AttendanceRecapRow[]> {
  const { calendar, links } = context;
  const today = calendar.today(context.now);
  const last = range.sampai < today ? range.sampai : today;
  if (range.dari > last) return;
  const dates = datesBetween(range.dari, last);
  const days = new DayIndex(calendar, dates);
  const from = days.start(0);
  const to = days.start(dates.length);
  const pageSize = Math.max(1, Math.min(1000, Math.floor(officerDaysPerPage / dates.length)));

  const moved =
    unitId === null ? null : staysIn(unitId, await recaps.movesOfUnit(unitId), calendar);

  let after: RosterKey | null = null;
  for (;;) {
    const page: RosterRow[] = await recaps.rosterPage(unitId, after, pageSize, from);
    if (page.length === 0) return;
    const rows = await recaps.attendanceOfPage(unitId, page[0], page[page.length - 1], from, to);
    // Rows come by officer, then by time: each officer-day keeps its first and last.
    type Day = { first: RecapAttendanceRow; last: RecapAttendanceRow };
    const byOfficer = new Map<number, Map<number, Day>>();
    for (const row of rows) {
      const index = days.indexOf(row.taken);
      if (index < 0) continue;
      let ofOfficer = byOfficer.get(row.officer_id);
      if (!ofOfficer) byOfficer.set(row.officer_id, (ofOfficer = new Map<number, Day>()));
      const day = ofOfficer.get(index);
      if (day) day.last = row;
      else ofOfficer.set(index, { first: row, last: row });
    }
    const out: AttendanceRecapRow[] = [];
    for (const officer of page) {
      const joined = calendar.parts(officer.created_at).date;
      // Never moved: in the unit since being added.
      const stays = moved?.get(officer.id) ?? [{ first: joined, end: null }];
      const serving = (date: string) =>
        stays.some(
          (stay) => date >= (stay.first ?? joined) && (stay.end === null || date < stay.end),
        );
      const ofOfficer = byOfficer.get(officer.id);
      for (let index = 0; index < dates.length; index++) {
        const tanggal = dates[index];
        const day = ofOfficer?.get(index);
        if (!day) {
          if (tanggal < joined || !serving(tanggal)) continue;
          out.push({
            officerId: officer.id,
            nrp: officer.nrp,
            nama: officer.nama,
            satker: officer.unit_name,
            tanggal,
            masuk: null,
            pulang: null,
            terlambat: false,
            lokasi: null,
            foto: null,
            jarak_pos_m: null,
            di_luar_area: null,
          });
          continue;
        }
        const masuk = days.clock(index, day.first.taken);
        out.push({
          officerId: officer.id,
          nrp: officer.nrp,
          nama: officer.nama,
          satker: officer.unit_name,
          tanggal,
          masuk: masuk.time,
          pulang: day.last !== day.first ? days.clock(index, day.last.taken).time : null,
          terlambat: masuk.seconds > context.shiftStart,
          lokasi: day.first.lokasi,
          foto: links.photo(day.first.foto),
          jarak_pos_m: day.first.jarak_pos_m,
          di_luar_area: day.first.di_luar_area === null ? null : day.first.di_luar_area === 1,
        });
      }
    }
    yield out;
    if (page.length < pageSize) return;
    after = page[page.length - 1];
  }
}

/** The reports taken in the range, oldest first. */
export async function* reportRecap(
  recaps: RecapRepository,
  unitId: number | null,
  range: RecapRange,
  context: RecapContext,
): AsyncGenerator<ReportRecapRow[]> {
  const { calendar, links } = context;
  const from = calendar.startOf(range.dari);
  const to = calendar.startOf(addDays(range.sampai, 1));
  let after: { taken: number; id: number } | null = null;
  for (;;) {
    const page = await recaps.reportPage(unitId, from, to, after, reportsPerPage);
    yield page.map((row) => {
      const at = calendar.parts(row.taken);
      return {
        id: row.id,
        nrp: row.nrp,
        nama: row.nama,
        satker: row.unit_name,
        tanggal: at.date,
        jam: at.time,
        jenis: row.jenis,
        judul: row.judul,
        ket: row.ket,
        lokasi: row.lokasi,
        foto: links.photo(row.foto),
        status: row.status,
        balasan: row.balasan,
      };
    });
    if (page.length < reportsPerPage) return;
    after = page[page.length - 1];
  }
}

/** Days present, late and missing per officer and per day, and reports by kind per officer. */
export async function recapSummary(
  recaps: RecapRepository,
  unitId: number | null,
  range: RecapRange,
  context: RecapContext,
): Promise<RecapSummary> {
  const officers = new Map<number, OfficerSummary>();
  const days = new Map<string, DaySummary>();
  for (const tanggal of datesBetween(range.dari, range.sampai)) {
    days.set(tanggal, { tanggal, hadir: 0, terlambat: 0, tidak_hadir: 0 });
  }
  for await (const batch of attendanceRecap(recaps, unitId, range, context)) {
    // SQLite answers a page at once: other requests get their turn between pages.
    await nextTurn();
    for (const row of batch) {
      let officer = officers.get(row.officerId);
      if (!officer) {
        officer = {
          nrp: row.nrp,
          nama: row.nama,
          satker: row.satker,
          hadir: 0,
          terlambat: 0,
          tidak_hadir: 0,
          giat: {},
        };
        officers.set(row.officerId, officer);
      }
      const day = days.get(row.tanggal)!;
      if (row.masuk === null) {
        officer.tidak_hadir++;
        day.tidak_hadir++;
      } else {
        officer.hadir++;
        day.hadir++;
        if (row.terlambat) {
          officer.terlambat++;
          day.terlambat++;
        }
      }
    }
  }
  const { calendar } = context;
  const counts = await recaps.reportCounts(
    unitId,
    calendar.startOf(range.dari),
    calendar.startOf(addDays(range.sampai, 1)),
  );
  for (const { officer_id, jenis, n } of counts) {
    const officer = officers.get(officer_id);
    if (officer) officer.giat[jenis] = n;
  }
  return { petugas: [...officers.values()], harian: [...days.values()] };
}
