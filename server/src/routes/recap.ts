import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CommandClock } from '@zuzediz/shared/command_time';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { RecapSummaryRecord } from '@zuzediz/shared/models/recap_model';
import { reportKinds } from '../db/reports.ts';
import { ApiError } from '../errors.ts';
import { signedLinks } from '../photos/index.ts';
import { consoleViewer, RecapSlots, viewedUnit, type ConsoleViewer } from '../console/index.ts';
import { daysBetween, isRecapDate, parseClockTime } from '../console/index.ts';
import {
  csvStream,
  jsonStream,
  workbookSheet,
  xlsxStream,
  type Column,
  type CsvSeparator,
  type ExportFormat,
} from '../console/index.ts';
import { consoleMessages } from '../console/index.ts';
import {
  attendanceRecap,
  recapSummary,
  reportRecap,
  type AttendanceRecapRow,
  type OfficerSummary,
  type RecapContext,
  type RecapRange,
  type ReportRecapRow,
} from '../console/index.ts';

const RecapQuery = Type.Object({
  dari: Type.String({ maxLength: 10 }),
  sampai: Type.String({ maxLength: 10 }),
  satker: Type.Optional(Type.String({ maxLength: 200 })),
  format: Type.Optional(
    Type.Union([Type.Literal('json'), Type.Literal('csv'), Type.Literal('xlsx')]),
  ),
  /** Between the fields of a CSV: "," (the default) or ";" (offices with Indonesian settings). */
  pemisah: Type.Optional(Type.Union([Type.Literal(','), Type.Literal(';')])),
});
type RecapQueryValues = Static<typeof RecapQuery>;

/** When a caller refused for want of a slot may try again (s): a recap takes seconds. */
const recapRetryAfterSeconds = 10;

/** Longest range of one recap: a year, leap day included. */
const maxRangeDays = 366;

/** The JSON rows of the console, as the recap reads them. */
export const attendanceColumns: readonly Column<AttendanceRecapRow>[] = [
  { key: 'nrp', header: 'NRP' },
  { key: 'nama', header: 'Nama', typed: true },
  { key: 'satker', header: 'Satker', typed: true },
  { key: 'tanggal', header: 'Tanggal' },
  { key: 'masuk', header: 'Masuk' },
  { key: 'pulang', header: 'Pulang' },
  { key: 'terlambat', header: 'Terlambat' },
  { key: 'lokasi', header: 'Lokasi' },
  { key: 'jarak_pos_m', header: 'Jarak ke Pos (m)' },
  { key: 'di_luar_area', header: 'Di Luar Area' },
  { key: 'foto', header: 'Foto' },
];

export const reportColumns: readonly Column<ReportRecapRow>[] = [
  { key: 'nrp', header: 'NRP' },
  { key: 'nama', header: 'Nama', typed: true },
  { key: 'satker', header: 'Satker', typed: true },
  { key: 'tanggal', header: 'Tanggal' },
  { key: 'jam', header: 'Jam' },
  { key: 'jenis', header: 'Jenis' },
  { key: 'judul', header: 'Judul', typed: true },
  { key: 'ket', header: 'Keterangan', typed: true },
  { key: 'lokasi', header: 'Lokasi' },
  { key: 'foto', header: 'Foto' },
  { key: 'status', header: 'Status' },
  { key: 'balasan', header: 'Balasan', typed: true },
  { key: 'id', header: 'ID' },
];

/** The day of an officer in words: an absent officer is "Tidak hadir", never "not late". */
export function attendanceStatus(row: AttendanceRecapRow): string {
  if (row.masuk === null) return 'Tidak hadir';
  return row.terlambat ? 'Terlambat' : 'Hadir';
}

/** The photo column's heading in a file, which says plainly how long its links work. */
function photoHeader(until: string): string {
  return `Foto (tautan berlaku s.d. ${until.slice(0, 16)})`;
}

/** Attendance as a spreadsheet reads it: a typed date and times, the day's status in words. */
function attendanceSheetColumns(until: string): Column<AttendanceRecapRow>[] {
  return [
    { key: 'nrp', header: 'NRP', width: 12 },
    { key: 'nama', header: 'Nama', typed: true, width: 28 },
    { key: 'satker', header: 'Satker', typed: true, width: 24 },
    { key: 'tanggal', header: 'Tanggal', kind: 'date', width: 12 },
    { key: 'masuk', header: 'Masuk', kind: 'time', width: 10 },
    { key: 'pulang', header: 'Pulang', kind: 'time', width: 10 },
    { key: 'terlambat', header: 'Status', value: attendanceStatus, width: 12 },
    { key: 'lokasi', header: 'Lokasi', width: 22 },
    { key: 'jarak_pos_m', header: 'Jarak ke Pos (m)', kind: 'number', width: 14 },
    { key: 'di_luar_area', header: 'Di Luar Area', width: 12 },
    { key: 'foto', header: photoHeader(until), width: 48 },
  ];
}

function reportSheetColumns(until: string): Column<ReportRecapRow>[] {
  return [
    { key: 'nrp', header: 'NRP', width: 12 },
    { key: 'nama', header: 'Nama', typed: true, width: 28 },
    { key: 'satker', header: 'Satker', typed: true, width: 24 },
    { key: 'tanggal', header: 'Tanggal', kind: 'date', width: 12 },
    { key: 'jam', header: 'Jam', kind: 'time', width: 10 },
    { key: 'jenis', header: 'Jenis', width: 10 },
    { key: 'judul', header: 'Judul', typed: true, width: 32 },
    { key: 'ket', header: 'Keterangan', typed: true, width: 48 },
    { key: 'lokasi', header: 'Lokasi', width: 22 },
    { key: 'foto', header: photoHeader(until), width: 48 },
    { key: 'status', header: 'Status', width: 12 },
    { key: 'balasan', header: 'Balasan', typed: true, width: 40 },
  ];
}

/** The per-officer table of the console's recap page, as the workbook's summary sheet. */
const summaryColumns: readonly Column<OfficerSummary>[] = [
  { key: 'nama', header: 'Nama', typed: true, width: 28 },
  { key: 'nrp', header: 'NRP', width: 12 },
  { key: 'satker', header: 'Satker', typed: true, width: 24 },
  { key: 'hadir', header: 'Hadir (hari)', kind: 'number', width: 12 },
  { key: 'terlambat', header: 'Terlambat', kind: 'number', width: 11 },
  { key: 'tidak_hadir', header: 'Tidak hadir', kind: 'number', width: 11 },
  ...reportKinds.map((kind): Column<OfficerSummary> => ({
    key: 'giat',
    header: `Giat ${kind}`,
    kind: 'number',
    width: 14,
    value: (row) => row.giat[kind] ?? 0,
  })),
];

/** The range of a recap, checked by arithmetic before a single day of it is listed. */
function rangeOf(query: RecapQueryValues): RecapRange {
  const { dari, sampai } = query;
  if (!isRecapDate(dari) || !isRecapDate(sampai)) {
    throw new ApiError(400, consoleMessages.dateInvalid);
  }
  const days = daysBetween(dari, sampai);
  if (days === 0) throw new ApiError(400, consoleMessages.rangeReversed);
  if (days > maxRangeDays) throw new ApiError(400, consoleMessages.rangeTooLong);
  return { dari, sampai };
}

/**
 * The recaps of the console and of the command's own tools: attendance per officer and day,
 * the reports, and a summary of both. JSON, CSV and XLSX are written while the rows are read,
 * page by page, so a long range costs time, not memory.
 */
export const recapRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { timeZone, shiftStart, recapSlots } = api.settings;
  const shiftStartSeconds = parseClockTime(shiftStart);
  if (shiftStartSeconds === null) throw new Error(`recap: no time of day: ${shiftStart}`);
  const calendar = new CommandClock(timeZone);
  const slots = new RecapSlots(recapSlots);

  /**
   * A slot for this recap, taken once the request is known to be sound and given back when
   * its reply is over or its connection has gone ("close" comes for both). Past the officer's
   * or the instance's slots: 429, to come back in a while.
   */
  function takeSlot(request: FastifyRequest, reply: FastifyReply, viewer: ConsoleViewer): void {
    const release = slots.take(viewer.identity.officer_id);
    if (!release) {
      reply.header('retry-after', String(recapRetryAfterSeconds));
      throw new ApiError(429, consoleMessages.recapBusy);
    }
    const response = reply.raw;
    response.once('close', release);
    // A reader that stays connected and takes nothing holds the slot and the export's page
    // for ever: once the reply's buffer has stayed full for the stall limit, it is ended.
    let fullSince: number | null = null;
    const watch = setInterval(
      () => {
        if (!response.writableNeedDrain) {
          fullSince = null;
          return;
        }
        fullSince ??= Date.now();
        if (Date.now() - fullSince < recapSlots.stallMs) return;
        request.log.warn({ url: request.url }, 'recap: its reader took nothing, ended');
        response.destroy();
      },
      Math.max(50, recapSlots.stallMs / 6),
    );
    watch.unref();
    response.once('close', () => clearInterval(watch));
  }
  const context = (links = api.photoLinks()): RecapContext => ({
    calendar,
    shiftStart: shiftStartSeconds,
    now: api.now(),
    links,
  });

  /** A file's context: its photo links all end at one time, which its photo heading gives. */
  function fileContext(): { context: RecapContext; until: string } {
    const terms = api.photoSigner.terms(api.baseUrl());
    return {
      context: context(signedLinks(api.photoSigner.secret, terms)),
      until: api.clock.format(terms.expires * 1000),
    };
  }

  /** The per-officer summary of the range, in pages, for the workbook's second sheet. */
  async function* summaryRows(
    unitId: number | null,
    range: RecapRange,
    recapContext: RecapContext,
  ): AsyncGenerator<OfficerSummary[]> {
    const { petugas } = await recapSummary(api.repositories.recaps, unitId, range, recapContext);
    petugas.sort(
      (a, b) => a.satker.localeCompare(b.satker, 'id') || a.nama.localeCompare(b.nama, 'id'),
    );
    for (let i = 0; i < petugas.length; i += 500) yield petugas.slice(i, i + 500);
  }

  interface Export<R> {
    query: RecapQueryValues;
    range: RecapRange;
    unitId: number | null;
    /** The rows as the console reads them (JSON). */
    columns: readonly Column<R>[];
    /** The rows in a file, with the photo heading's expiry. */
    fileColumns: (until: string) => readonly Column<R>[];
    rows: (context: RecapContext) => AsyncIterable<readonly R[]>;
    /** File name and the workbook's first sheet. */
    name: string;
    sheet: string;
    message: string;
  }

  function send<R>(reply: FastifyReply, spec: Export<R>) {
    const format: ExportFormat = spec.query.format ?? 'json';
    if (format === 'json') {
      return reply
        .type('application/json; charset=utf-8')
        .send(jsonStream(spec.rows(context()), spec.columns, spec.message));
    }
    const { context: recapContext, until } = fileContext();
    const columns = spec.fileColumns(until);
    reply.header('content-disposition', `attachment; filename="${spec.name}.${format}"`);
    if (format === 'csv') {
      const separator: CsvSeparator = spec.query.pemisah ?? ',';
      return reply
        .type('text/csv; charset=utf-8')
        .send(csvStream(spec.rows(recapContext), columns, separator));
    }
    return reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet').send(
      xlsxStream([
        workbookSheet({ name: spec.sheet, columns, rows: () => spec.rows(recapContext) }),
        workbookSheet({
          name: 'Ringkasan',
          columns: summaryColumns,
          rows: () => summaryRows(spec.unitId, spec.range, recapContext),
        }),
      ]),
    );
  }

  api.get('/rekap/absensi', { schema: { querystring: RecapQuery } }, async (request, reply) => {
    const viewer = await consoleViewer(api, request);
    const range = rangeOf(request.query);
    const unitId = await viewedUnit(api, viewer, request.query.satker);
    takeSlot(request, reply, viewer);
    return send(reply, {
      query: request.query,
      range,
      unitId,
      columns: attendanceColumns,
      fileColumns: attendanceSheetColumns,
      rows: (recapContext) => attendanceRecap(api.repositories.recaps, unitId, range, recapContext),
      name: `rekap-absensi-${range.dari}-${range.sampai}`,
      sheet: 'Absensi',
      message: consoleMessages.attendanceRecap,
    });
  });

  api.get('/rekap/giat', { schema: { querystring: RecapQuery } }, async (request, reply) => {
    const viewer = await consoleViewer(api, request);
    const range = rangeOf(request.query);
    const unitId = await viewedUnit(api, viewer, request.query.satker);
    takeSlot(request, reply, viewer);
    return send(reply, {
      query: request.query,
      range,
      unitId,
      columns: reportColumns,
      fileColumns: reportSheetColumns,
      rows: (recapContext) => reportRecap(api.repositories.recaps, unitId, range, recapContext),
      name: `rekap-giat-${range.dari}-${range.sampai}`,
      sheet: 'Giat',
      message: consoleMessages.reportRecap,
    });
  });

  const summaryReply = { 200: EnvelopeOf(RecapSummaryRecord) };
  api.get(
    '/rekap/ringkasan',
    { schema: { querystring: RecapQuery, response: summaryReply } },
    async (request, reply) => {
      const viewer = await consoleViewer(api, request);
      const range = rangeOf(request.query);
      const unitId = await viewedUnit(api, viewer, request.query.satker);
      takeSlot(request, reply, viewer);
      const data = await recapSummary(api.repositories.recaps, unitId, range, context());
      return { status: true, message: consoleMessages.summary, data };
    },
  );
};
