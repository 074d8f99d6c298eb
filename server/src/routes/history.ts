/*
 * Serves an officer's track between two times as JSON, GPX or CSV. A request passes through
 * parsing of the times, the access check and a limited read of the points; stops, distance and
 * passed checkpoints are then worked out from those points. The access check yields `unitId`,
 * which narrows the read to one unit or, when null, leaves it open. Each refusal comes before the
 * reply starts streaming, while a status code can still be set. The read counters are shared by
 * the requests of one plugin instance.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { CommandClock, isCalendarDate } from '@zuzediz/shared/command_time';
import { caller } from '../auth/index.ts';
import { csvStream, type Column } from '../console/index.ts';
import { ApiError, messages } from '../errors.ts';
import { isLeader } from '../members/index.ts';
import {
  checkpointPasses,
  checkpointRadiusM,
  findStops,
  gpxChunks,
  Position,
  readTrack,
  trackDistanceM,
  type Checkpoint,
  type TrackPoint,
} from '../positions/index.ts';

const HistoryParams = Type.Object({ nrp: Type.String({ minLength: 1, maxLength: 64 }) });
const HistoryQuery = Type.Object({
  dari: Type.String({ maxLength: 16 }),
  sampai: Type.String({ maxLength: 16 }),
  format: Type.Optional(
    Type.Union([
      Type.Literal('json'),
      Type.Literal('gpx'),
      Type.Literal('csv'),
      // The JSON without its points: the app's distance of today.
      Type.Literal('ringkas'),
    ]),
  ),
});

export const historyMessages = {
  history: 'Riwayat posisi',
  timeInvalid: 'Waktu "dari" dan "sampai" harus berupa YYYY-MM-DDTHH:mm atau YYYY-MM-DD',
  rangeReversed: 'Waktu "dari" harus sebelum waktu "sampai"',
  rangeTooLong: 'Rentang riwayat paling lama 31 hari',
  tooManyPoints: 'Riwayat terlalu banyak titik; perkecil rentang waktunya',
  officerUnknown: 'Personel tidak ditemukan',
} as const;

/**
 * Compared with the resolved instants: dates 1 to 31 January span exactly 31 days and pass, while
 * 1 January to 1 February spans 32 and is refused.
 */
const maxRangeMs = 31 * 24 * 60 * 60 * 1000;
/** Track reads one instance answers at once, and one officer asks for at once. */
const maxReads = 8;
const maxReadsPerOfficer = 2;
/** Points per written piece of the JSON reply. */
const pointsPerChunk = 2000;

/**
 * Hours and minutes come together or not at all, and seconds are not accepted. The pattern checks
 * digits only; `instantOf` checks the calendar date and the clock ranges.
 */
const timePattern = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2}))?$/;

/**
 * "YYYY-MM-DDTHH:mm" on the command's clock as an instant; a date alone is the start of that
 * day, or for the end of a range the start of the next one (the whole day included).
 */
function instantOf(text: string, calendar: CommandClock, end: boolean): number | null {
  const match = timePattern.exec(text.trim());
  if (!match || !isCalendarDate(match[1])) return null;
  const [y, m, d] = match[1].split('-').map(Number);
  let wall: number;
  if (match[2] === undefined) {
    // Date.UTC carries an overflowing day into the next month, so an end of 2024-01-31 becomes 1
    // February 00:00.
    wall = Date.UTC(y, m - 1, d + (end ? 1 : 0));
  } else {
    const hours = Number(match[2]);
    const minutes = Number(match[3]);
    // 24:00 is accepted as the end of the day and rolls over to 00:00 of the next; 24:01 is not.
    if (hours > 24 || minutes > 59 || (hours === 24 && minutes > 0)) return null;
    wall = Date.UTC(y, m - 1, d, hours, minutes);
  }
  // The zone's offset at a guess, then at the corrected instant (a change of offset between).
  let at = wall - calendar.offsetAt(wall);
  // `wall` is the local reading treated as if it were UTC. At an offset of +7 hours, 08:00 becomes
  // 01:00 UTC, and this second pass looks the offset up at that instant instead of at 08:00 UTC.
  at = wall - calendar.offsetAt(at);
  return at;
}

interface CsvRow {
  nrp: string;
  nama: string;
  waktu: string;
  lat: number;
  lon: number;
}

const csvColumns: readonly Column<CsvRow>[] = [
  { key: 'nrp', header: 'NRP' },
  { key: 'nama', header: 'Nama', typed: true },
  { key: 'waktu', header: 'Waktu' },
  { key: 'lat', header: 'Lat' },
  { key: 'lon', header: 'Lon' },
];

/**
 * Going through toFixed and back to a number also drops trailing zeros: 1.5 at 7 digits stays 1.5.
 */
const round = (value: number, digits: number) => Number(value.toFixed(digits));

/**
 * Where an officer went: the kept points between two times, with the distance, the stops and
 * the checkpoints passed, as JSON, GPX or CSV. The officer themself may read it, a leader the
 * points taken in their unit, and a command-wide viewer everything.
 */
export const historyRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const calendar = new CommandClock(api.clock.timeZone);
  const { officers, positionHistory, checkpoints, console: grants } = api.repositories;
  // `reading` counts the track reads under way, `readingBy` the same per officer id. An officer
  // with no read under way has no entry.
  let reading = 0;
  const readingBy = new Map<number, number>();
  const timeText = (ms: number) => {
    const { date, time } = calendar.parts(ms);
    return `${date} ${time}`;
  };

  api.get(
    '/riwayat/:nrp',
    { schema: { params: HistoryParams, querystring: HistoryQuery } },
    async (request, reply) => {
      const identity = caller(request);
      const from = instantOf(request.query.dari, calendar, false);
      // The same date in both fields is a valid range: it runs from that midnight to the next, so
      // the order check below passes.
      const to = instantOf(request.query.sampai, calendar, true);
      if (from === null || to === null) throw new ApiError(400, historyMessages.timeInvalid);
      if (to <= from) throw new ApiError(400, historyMessages.rangeReversed);
      if (to - from > maxRangeMs) throw new ApiError(400, historyMessages.rangeTooLong);

      const nrp = request.params.nrp.trim();
      const self = nrp === identity.nrp;
      // A leader sees only what was taken in their own unit; null: every point.
      let unitId: number | null = null;
      // Officers reading their own track skip both lookups and keep `unitId` null, so they also
      // get points taken in units they have since left.
      if (!self) {
        const commandWide = await grants.isCommandWide(identity.officer_id);
        if (!commandWide) {
          if (!isLeader(identity.level)) throw new ApiError(403, messages.foreignView);
          unitId = identity.unit_id;
        }
      }
      const officer = self
        ? await officers.findOfficerById(identity.officer_id)
        : await officers.findOfficerByNrp(nrp);
      if (!officer) {
        // A leader learns nothing of officers outside the unit, not even that they exist.
        if (unitId !== null) throw new ApiError(403, messages.foreignUnit);
        throw new ApiError(404, historyMessages.officerUnknown);
      }
      // An officer who now belongs to another unit stays readable if at least one point in this
      // range was taken in the leader's unit. `unitId` then still limits the read to those points.
      if (
        unitId !== null &&
        officer.unit_id !== unitId &&
        !(await positionHistory.anyTakenInUnit(officer.id, from, to, unitId))
      ) {
        throw new ApiError(403, messages.foreignUnit);
      }

      // Nothing is awaited between this check and the increments below, so two requests cannot
      // both take the last slot.
      const own = readingBy.get(identity.officer_id) ?? 0;
      if (reading >= maxReads || own >= maxReadsPerOfficer) {
        reply.header('retry-after', '2');
        throw new ApiError(503, messages.serverBusy);
      }
      reading++;
      readingBy.set(identity.officer_id, own + 1);
      let points: TrackPoint[] | null;
      try {
        // The finally block gives the slot back when the read throws too; otherwise failed reads
        // would use up the limit until a restart. The slot covers this read only, not the work on
        // the points or the streaming.
        points = await readTrack(positionHistory, officer.id, from, to, unitId);
      } finally {
        reading--;
        // Read again instead of reusing `own`, because another request of the same officer may
        // have started or ended during the await.
        const left = (readingBy.get(identity.officer_id) ?? 1) - 1;
        // Dropping the entry at zero keeps the map from growing with each officer who ever asked.
        if (left === 0) readingBy.delete(identity.officer_id);
        else readingBy.set(identity.officer_id, left);
      }
      if (points === null) throw new ApiError(400, historyMessages.tooManyPoints);

      const stops = findStops(points);
      const distance = trackDistanceM(points, stops);
      const places: Checkpoint[] = [];
      // Checkpoints come from the units the points were taken in, looked up once per unit, and not
      // from the officer's present unit.
      for (const unit of new Set(points.map((p) => p.unit_id))) {
        for (const row of await checkpoints.listCheckpointsOfUnit(unit)) {
          // A checkpoint whose stored position does not parse is left out; the history is still
          // served.
          const at = Position.parse(row.lokasi);
          if (at) places.push({ judul: row.judul, unit_id: unit, lat: at.lat, lon: at.lon });
        }
      }
      const passes = checkpointPasses(points, places);
      // The file is named after the start day on the command's clock, not the UTC day.
      const day = calendar.parts(from).date.replaceAll('-', '');
      const name = `riwayat-${officer.nrp}-${day}`;
      const format = request.query.format ?? 'json';

      if (format === 'gpx') {
        reply.header('content-disposition', `attachment; filename="${name}.gpx"`);
        return reply.type('application/gpx+xml; charset=utf-8').send(
          Readable.from(
            gpxChunks({
              name: `${officer.nama} (${officer.nrp}) ${timeText(from)} - ${timeText(to)}`,
              points,
              stops,
              checkpoints: passes,
              formatTime: timeText,
            }),
          ),
        );
      }
      if (format === 'csv') {
        reply.header('content-disposition', `attachment; filename="${name}.csv"`);
        const all = points;
        const rows = (async function* () {
          // Rows are built a slice at a time as the stream asks for them, so a long track is never
          // held a second time as CSV rows.
          for (let k = 0; k < all.length; k += pointsPerChunk) {
            yield all.slice(k, k + pointsPerChunk).map((p) => ({
              nrp: officer.nrp,
              nama: officer.nama,
              waktu: timeText(p.waktu),
              lat: p.lat,
              lon: p.lon,
            }));
          }
        })();
        return reply.type('text/csv; charset=utf-8').send(csvStream(rows, csvColumns));
      }

      const summary = {
        jarak_m: Math.round(distance),
        berhenti: stops.map((s) => ({
          dari: timeText(s.from),
          sampai: timeText(s.to),
          lat: round(s.lat, 7),
          lon: round(s.lon, 7),
        })),
        cekpoint: passes.map((c) => ({
          judul: c.judul,
          waktu: timeText(c.waktu),
          lat: c.lat,
          lon: c.lon,
        })),
        cekpoint_radius_m: checkpointRadiusM,
        nrp: officer.nrp,
        nama: officer.nama,
      };
      if (format === 'ringkas') {
        return { status: true, message: historyMessages.history, data: summary };
      }
      const all = points;
      // Written in pieces: a month of points is megabytes of JSON, too long for one stringify.
      const body = (function* () {
        // Opens the envelope, its `data` object and the `titik` array by hand; the last piece has
        // to close all three.
        yield `{"status":true,"message":${JSON.stringify(historyMessages.history)},"data":{"titik":[`;
        for (let k = 0; k < all.length; k += pointsPerChunk) {
          let piece = '';
          for (let i = k; i < Math.min(all.length, k + pointsPerChunk); i++) {
            const p = all[i];
            // The comma depends on the index in the whole track, not in the piece, so point 2000,
            // the first of the second piece, still gets one. The time goes in unescaped and must
            // stay free of quotes and backslashes.
            piece += `${i === 0 ? '' : ','}{"waktu":"${timeText(p.waktu)}","lat":${p.lat},"lon":${p.lon}}`;
          }
          yield piece;
        }
        // Cutting the summary's opening brace lets its fields follow `titik` inside `data`:
        // {"jarak_m":12,...} is written as ],"jarak_m":12,...}}. The summary's own closing brace
        // ends `data`, the added one the envelope. With no points the array is simply empty and
        // the JSON stays valid.
        yield `],${JSON.stringify(summary).slice(1)}}`;
      })();
      return reply.type('application/json; charset=utf-8').send(Readable.from(body));
    },
  );
};
