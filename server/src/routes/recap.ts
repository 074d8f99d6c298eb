import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { ApiError } from '../errors.ts';
import { consoleViewer, viewedUnit } from '../console/index.ts';
import { Calendar, daysBetween, isRecapDate } from '../console/index.ts';
import {
  csvStream,
  jsonStream,
  xlsxStream,
  type Column,
  type ExportFormat,
} from '../console/index.ts';
import { consoleMessages } from '../console/index.ts';
import {
  attendanceRecap,
  recapSummary,
  reportRecap,
  type AttendanceRecapRow,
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
});
type RecapQueryValues = Static<typeof RecapQuery>;

/** Longest range of one recap: a year, leap day included. */
const maxRangeDays = 366;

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
  const { timeZone, shiftStartSeconds } = api.settings.console;
  const calendar = new Calendar(timeZone);
  const context = (): RecapContext => ({
    calendar,
    shiftStart: shiftStartSeconds,
    now: api.now(),
    links: api.photoLinks(),
  });

  function send<R>(
    reply: FastifyReply,
    rows: AsyncIterable<readonly R[]>,
    columns: readonly Column<R>[],
    format: ExportFormat,
    name: string,
    message: string,
  ) {
    if (format === 'json') {
      return reply.type('application/json; charset=utf-8').send(jsonStream(rows, columns, message));
    }
    reply.header('content-disposition', `attachment; filename="${name}.${format}"`);
    if (format === 'csv')
      return reply.type('text/csv; charset=utf-8').send(csvStream(rows, columns));
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .send(xlsxStream(rows, columns, name.slice(0, 31)));
  }

  api.get('/rekap/absensi', { schema: { querystring: RecapQuery } }, async (request, reply) => {
    const viewer = await consoleViewer(api, request);
    const range = rangeOf(request.query);
    const unitId = await viewedUnit(api, viewer, request.query.satker);
    const rows = attendanceRecap(api.repositories.recaps, unitId, range, context());
    return send(
      reply,
      rows,
      attendanceColumns,
      request.query.format ?? 'json',
      `rekap-absensi-${range.dari}-${range.sampai}`,
      consoleMessages.attendanceRecap,
    );
  });

  api.get('/rekap/giat', { schema: { querystring: RecapQuery } }, async (request, reply) => {
    const viewer = await consoleViewer(api, request);
    const range = rangeOf(request.query);
    const unitId = await viewedUnit(api, viewer, request.query.satker);
    const rows = reportRecap(api.repositories.recaps, unitId, range, context());
    return send(
      reply,
      rows,
      reportColumns,
      request.query.format ?? 'json',
      `rekap-giat-${range.dari}-${range.sampai}`,
      consoleMessages.reportRecap,
    );
  });

  api.get('/rekap/ringkasan', { schema: { querystring: RecapQuery } }, async (request) => {
    const viewer = await consoleViewer(api, request);
    const range = rangeOf(request.query);
    const unitId = await viewedUnit(api, viewer, request.query.satker);
    const data = await recapSummary(api.repositories.recaps, unitId, range, context());
    return { status: true, message: consoleMessages.summary, data };
  });
};
