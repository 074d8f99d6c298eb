/*
 * Answers the officers' SOS requests and the console's requests for alarms, the incident log and
 * unit posts. An SOS request takes its identity from caller and is carried out by api.alarms,
 * whereas a console request first builds a viewer, whose unit or command-wide standing decides
 * what it may read or change. The live list and the incident log share one query form and the
 * helpers that check it, but differ in their default period and in how they fetch rows: one capped
 * list against a paged stream. Rows leave as records whose times are already formatted text.
 */
import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { addDays, CommandClock, isCalendarDate } from '@zuzediz/shared/command_time';
import { alarmMessages, SosTooSoon, type AlarmActor } from '../alarms/index.ts';
import { defaultPostRadiusM } from '../attendance/index.ts';
import { caller } from '../auth/index.ts';
import {
  assertCommandWide,
  consoleMessages,
  consoleViewer,
  csvStream,
  datesBetween,
  jsonStream,
  viewedUnit,
  workbookSheet,
  xlsxStream,
  type Column,
  type ConsoleViewer,
  type ExportFormat,
} from '../console/index.ts';
import type { AlarmFilter, AlarmKind, AlarmRow } from '../db/alarms.ts';
import { unitKey } from '../db/index.ts';
import type { UnitRow } from '../db/units.ts';
import { ApiError, messages } from '../errors.ts';
import { Position } from '../positions/index.ts';
import { Field, Form } from '../route_schemas.ts';

/**
 * Fifteen digits stay below 2^53 (about 9 * 10^15), so idOf can turn the text into a number
 * without losing precision. Signs, points and letters fail the pattern before a handler runs.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
const PositionForm = Form({ lat: Field(32), lon: Field(32) });
type PositionBody = Static<typeof PositionForm>;
/** An SOS kept on the phone without signal comes with the time it was sent, "waktu_ambil". */
const SosForm = Form({ lat: Field(32), lon: Field(32), waktu_ambil: Field(16) });
type SosBody = Static<typeof SosForm>;
/**
 * The schema lets through more than maxNoteLength on purpose of wording: a note of 1,001 to 4,000
 * characters reaches the handler and gets its own message, and a longer one is stopped by the
 * schema.
 */
const NoteForm = Form({ catatan: Field(4000) });
type NoteBody = Static<typeof NoteForm>;
const PostForm = Form({ satker: Field(200), lokasi: Field(64), radius_m: Field(16) });
type PostBody = Static<typeof PostForm>;

/**
 * Compared after trimming and lower-casing, so entries here must be lower case to be matched by
 * kindOf.
 */
const kinds = ['sos', 'tidak aktif'] as const;
/**
 * Serves both the live list and the incident log; format and pemisah matter to the log alone.
 * Dates are only bounded in length here, and periodOf decides whether they are real days in the
 * right order.
 */
const AlarmQuery = Type.Object({
  satker: Type.Optional(Type.String({ maxLength: 200 })),
  jenis: Type.Optional(Type.String({ maxLength: 32 })),
  dari: Type.Optional(Type.String({ maxLength: 10 })),
  sampai: Type.Optional(Type.String({ maxLength: 10 })),
  format: Type.Optional(
    Type.Union([Type.Literal('json'), Type.Literal('csv'), Type.Literal('xlsx')]),
  ),
  /** The CSV's field separator, as the recaps take it. */
  pemisah: Type.Optional(Type.Union([Type.Literal(','), Type.Literal(';')])),
});
type AlarmQueryValues = Static<typeof AlarmQuery>;

const nullableText = Type.Union([Type.String(), Type.Null()]);
/**
 * The officer's view of the alarm: its state and who took it, without the closing details and note
 * that alarmRecord gives the console.
 */
const SosRecord = Type.Object({
  id: Type.String(),
  status: Type.String(),
  waktu: Type.String(),
  diterima_oleh: nullableText,
  waktu_diterima: nullableText,
});

/** Alarms the console lists at once: the open ones and the recent closed ones. */
const listLimit = 200;
/** Closed alarms stay in the console's list this long. */
const recentMs = 24 * 60 * 60 * 1000;
/** Longest period of the incident log. */
const maxRangeDays = 366;
/**
 * Counted after trimming, so surrounding spaces do not use up the allowance.
 */
const maxNoteLength = 1000;
/**
 * Rows per database read of the incident log. The paging loop also takes a page shorter than this
 * as the sign that nothing is left, so the query's limit and that comparison must use the same
 * number.
 */
const exportPage = 500;

function sosRecord(alarm: AlarmRow, clock: CommandClock) {
  return {
    id: String(alarm.id),
    status: alarm.status,
    waktu: clock.format(alarm.created_at),
    diterima_oleh: alarm.acked_by,
    waktu_diterima: alarm.acked_at === null ? null : clock.format(alarm.acked_at),
  };
}

/**
 * Null marks a step that has not happened, such as an alarm not yet closed, and stays null in the
 * record instead of being formatted as a time.
 */
function time(clock: CommandClock, ms: number | null): string | null {
  return ms === null ? null : clock.format(ms);
}

/** An alarm as the console lists it and the incident log exports it. */
export interface AlarmRecord {
  id: string;
  jenis: AlarmKind;
  nrp: string;
  nama: string;
  satker: string;
  waktu: string;
  lokasi: string | null;
  waktu_lokasi: string | null;
  status: string;
  diterima_oleh: string | null;
  waktu_diterima: string | null;
  selesai_oleh: string | null;
  waktu_selesai: string | null;
  catatan: string | null;
}

/**
 * The list, the detail view, the replies to console actions and the export all build their records
 * here, so a changed key shows up in each of them and has to agree with incidentColumns.
 */
function alarmRecord(alarm: AlarmRow, clock: CommandClock): AlarmRecord {
  return {
    id: String(alarm.id),
    jenis: alarm.jenis,
    nrp: alarm.nrp,
    nama: alarm.nama,
    satker: alarm.unit_name,
    waktu: clock.format(alarm.created_at),
    lokasi: alarm.lokasi,
    waktu_lokasi: time(clock, alarm.lokasi_at),
    status: alarm.status,
    diterima_oleh: alarm.acked_by,
    waktu_diterima: time(clock, alarm.acked_at),
    selesai_oleh: alarm.closed_by,
    waktu_selesai: time(clock, alarm.closed_at),
    catatan: alarm.catatan,
  };
}

/**
 * One column list for the JSON, CSV and workbook forms of the log, in the order shown. The
 * record's id and waktu_lokasi have no column here.
 */
export const incidentColumns: readonly Column<AlarmRecord>[] = [
  { key: 'waktu', header: 'Waktu', width: 20 },
  { key: 'jenis', header: 'Jenis', width: 12 },
  { key: 'nrp', header: 'NRP', width: 12 },
  { key: 'nama', header: 'Nama', typed: true, width: 28 },
  { key: 'satker', header: 'Satker', typed: true, width: 24 },
  { key: 'lokasi', header: 'Lokasi', width: 22 },
  { key: 'status', header: 'Status', width: 12 },
  { key: 'diterima_oleh', header: 'Diterima oleh', typed: true, width: 24 },
  { key: 'waktu_diterima', header: 'Waktu diterima', width: 20 },
  { key: 'selesai_oleh', header: 'Selesai oleh', typed: true, width: 24 },
  { key: 'waktu_selesai', header: 'Waktu selesai', width: 20 },
  { key: 'catatan', header: 'Catatan', typed: true, width: 40 },
];

/**
 * A unit without a radius of its own is reported with the default one, so the reply does not tell
 * a default from a radius that was set to the same value.
 */
function unitRecord(unit: UnitRow) {
  return {
    satker: unit.name,
    lokasi: unit.lokasi,
    radius_m: unit.radius_m ?? defaultPostRadiusM,
  };
}

/**
 * Relies on IdParams having checked the text; "007" passes the pattern and becomes 7.
 */
function idOf(params: { id: string }): number {
  return Number(params.id);
}

/**
 * The officer's SOS (`/sos`) and the console's alarms (`/konsol/alarm`), the incident log
 * (`/konsol/kejadian`) and the units' posts (`/konsol/satker`). The SOS routes are never
 * refused under load: an alarm goes before everything else.
 */
export const alarmRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { repositories } = api;
  // Used for day boundaries and today's date in the configured time zone, while api.clock formats
  // the timestamps in the records.
  const calendar = new CommandClock(api.settings.timeZone);
  const exempt = { shedding: 'exempt' as const };
  const sosReply = { 200: EnvelopeOf(SosRecord) };

  api.post(
    '/sos',
    { config: exempt, schema: { body: SosForm, response: sosReply } },
    async (request, reply) => {
      const identity = caller(request);
      const body: SosBody = request.body ?? {};
      // Help is asked for even without a fix: a position that is not one is left out.
      let position: Position | null;
      // Recording attendance lets an error from this same call reach the sender. Here it is
      // swallowed, so a garbled lat or lon cannot stop raiseSos from running.
      try {
        position = Position.fromOptionalForm(body.lat, body.lon);
      } catch {
        position = null;
      }
      try {
        // A false created means an alarm was already open: the sender gets that alarm's record
        // with the "open" message, still as a success.
        const { alarm, created } = await api.alarms.raiseSos(identity, position);
        request.log.warn({ officer: identity.officer_id, alarm: alarm.id, created }, 'alarms: SOS');
        return {
          status: true,
          message: created ? alarmMessages.sent : alarmMessages.open,
          data: sosRecord(alarm, api.clock),
        };
      } catch (error) {
        // The wait is put on the reply before the error is thrown on, as the error itself is
        // answered elsewhere. A retryAfterSeconds of 30 becomes the header value "30".
        if (error instanceof SosTooSoon)
          reply.header('retry-after', String(error.retryAfterSeconds));
        throw error;
      }
    },
  );

  api.get(
    '/sos/:id',
    { config: exempt, schema: { params: IdParams, response: sosReply } },
    async (request) => {
      // The caller's identity goes along with the id, here and in the position and cancel routes,
      // since an id by itself does not say whose alarm it is.
      const alarm = await api.alarms.ownSos(caller(request), idOf(request.params));
      return { status: true, message: alarmMessages.status, data: sosRecord(alarm, api.clock) };
    },
  );

  // Every 5 seconds while the SOS is open; the reply says whether a leader took it.
  api.post(
    '/sos/:id/lokasi',
    {
      config: { ...exempt, sampledLog: true },
      schema: { params: IdParams, body: PositionForm, response: sosReply },
    },
    async (request) => {
      const body: PositionBody = request.body ?? {};
      // Unlike raising an SOS, an update without a position has no purpose, so both coordinates
      // are required: lat "-6.2" with a blank lon is refused here. An error from fromForm is not
      // caught either.
      if (!body.lat?.trim() || !body.lon?.trim()) {
        throw new ApiError(400, messages.positionMissing);
      }
      const position = Position.fromForm(body.lat, body.lon);
      const alarm = await api.alarms.sosPosition(caller(request), idOf(request.params), position);
      return {
        status: true,
        message: alarmMessages.positionKept,
        data: sosRecord(alarm, api.clock),
      };
    },
  );

  api.post(
    '/sos/:id/batal',
    { config: exempt, schema: { params: IdParams, response: sosReply } },
    async (request) => {
      const alarm = await api.alarms.cancelSos(caller(request), idOf(request.params));
      return { status: true, message: alarmMessages.cancelled, data: sosRecord(alarm, api.clock) };
    },
  );

  // Names who acts on an alarm or a post. If the officer's row is not found the NRP stands in for
  // the name, so NRP 12345 would be labelled "12345 12345".
  async function actorOf(viewer: ConsoleViewer): Promise<AlarmActor> {
    const officer = await repositories.officers.findOfficerById(viewer.identity.officer_id);
    const nama = officer?.nama ?? viewer.identity.nrp;
    return { officerId: viewer.identity.officer_id, label: `${viewer.identity.nrp} ${nama}`, nama };
  }

  /** The alarm, when the viewer may see its unit; one of another unit is not there for them. */
  async function alarmInView(viewer: ConsoleViewer, id: number): Promise<AlarmRow> {
    const alarm = await repositories.alarms.findAlarm(id);
    // An unknown id and another unit's alarm end in the same 404, so the reply does not reveal
    // which ids exist. Handlers call this before they read the trail or change the alarm.
    if (!alarm || (!viewer.commandWide && alarm.unit_id !== viewer.identity.unit_id)) {
      throw new ApiError(404, alarmMessages.notFound);
    }
    return alarm;
  }

  // Missing or blank text gives null, meaning no kind was chosen. " SOS " is read as "sos", and a
  // word outside the list is refused with 400.
  function kindOf(text: string | undefined): AlarmKind | null {
    const kind = text?.trim().toLowerCase() ?? '';
    if (kind === '') return null;
    if (!(kinds as readonly string[]).includes(kind)) {
      throw new ApiError(400, alarmMessages.kindInvalid);
    }
    return kind as AlarmKind;
  }

  /** [from, to) of the query's days; without them, the last day up to now. */
  function periodOf(query: AlarmQueryValues): { from: number; to: number } | null {
    const { dari, sampai } = query;
    // Null needs both dates to be absent. One date alone, or an empty one, goes on to the next
    // check and is refused.
    if (dari === undefined && sampai === undefined) return null;
    if (!dari || !sampai || !isCalendarDate(dari) || !isCalendarDate(sampai)) {
      throw new ApiError(400, consoleMessages.dateInvalid);
    }
    // Comparing the texts orders the days because both have passed isCalendarDate, which must
    // therefore come first.
    if (dari > sampai) throw new ApiError(400, consoleMessages.rangeReversed);
    const from = calendar.startOf(dari);
    // The end is the start of the day after sampai, which keeps that whole day in the period: 1
    // May to 3 May runs from the start of 1 May up to, not including, the start of 4 May.
    const to = calendar.startOf(addDays(sampai, 1));
    if (datesBetween(dari, sampai).length > maxRangeDays) {
      throw new ApiError(400, consoleMessages.rangeTooLong);
    }
    return { from, to };
  }

  // The viewer is established first, so a request that consoleViewer refuses never gets as far as
  // having its kind or unit looked at.
  async function filterOf(request: FastifyRequest, query: AlarmQueryValues) {
    const viewer = await consoleViewer(api, request);
    const jenis = kindOf(query.jenis);
    const unitId = await viewedUnit(api, viewer, query.satker);
    return { viewer, jenis, unitId };
  }

  api.get('/konsol/alarm', { schema: { querystring: AlarmQuery } }, async (request) => {
    const { jenis, unitId } = await filterOf(request, request.query);
    const now = api.now();
    // The end of a period is exclusive, so now + 1 is needed to include an alarm raised in this
    // very millisecond. The start lies 24 hours back, not at midnight.
    const period = periodOf(request.query) ?? { from: now - recentMs, to: now + 1 };
    const filter: AlarmFilter = { unitId, jenis, ...period };
    const rows = await repositories.alarms.listAlarms(filter, listLimit);
    return {
      status: true,
      message: alarmMessages.list,
      data: rows.map((row) => alarmRecord(row, api.clock)),
    };
  });

  api.get('/konsol/alarm/:id', { schema: { params: IdParams } }, async (request) => {
    const viewer = await consoleViewer(api, request);
    const alarm = await alarmInView(viewer, idOf(request.params));
    // The trail is fetched by alarm id alone, without a unit, so the check in alarmInView has to
    // come before it. Its length is capped by the alarm service's own limit.
    const trail = await repositories.alarms.trailOf(alarm.id, api.alarms.limits.maxTrail);
    return {
      status: true,
      message: alarmMessages.detail,
      data: {
        ...alarmRecord(alarm, api.clock),
        jejak: trail.map((point) => ({
          lokasi: point.lokasi,
          waktu: api.clock.format(point.created_at),
        })),
      },
    };
  });

  api.post('/konsol/alarm/:id/terima', { schema: { params: IdParams } }, async (request) => {
    const viewer = await consoleViewer(api, request);
    const alarm = await alarmInView(viewer, idOf(request.params));
    // The reply is built from the row that acknowledge returns, not from the one read above, so it
    // shows the state after the action.
    const row = await api.alarms.acknowledge(await actorOf(viewer), alarm);
    return { status: true, message: alarmMessages.acknowledged, data: alarmRecord(row, api.clock) };
  });

  api.post(
    '/konsol/alarm/:id/selesai',
    { schema: { params: IdParams, body: NoteForm } },
    async (request) => {
      const viewer = await consoleViewer(api, request);
      const body: NoteBody = request.body ?? {};
      // A note of nothing but spaces counts as no note and is passed on as null.
      const catatan = body.catatan?.trim() || null;
      if (catatan !== null && catatan.length > maxNoteLength) {
        throw new ApiError(400, alarmMessages.noteTooLong);
      }
      const alarm = await alarmInView(viewer, idOf(request.params));
      const row = await api.alarms.resolve(await actorOf(viewer), alarm, catatan);
      return { status: true, message: alarmMessages.resolved, data: alarmRecord(row, api.clock) };
    },
  );

  // Takes a function instead of a running iteration because the formats use it differently: JSON
  // and CSV call it once here, while the workbook sheet is handed the function itself. Only CSV
  // and xlsx are sent as attachments; JSON is the format when none is named.
  function sendRows(
    reply: FastifyReply,
    rows: () => AsyncIterable<readonly AlarmRecord[]>,
    query: AlarmQueryValues,
    name: string,
  ) {
    const format: ExportFormat = query.format ?? 'json';
    if (format === 'json') {
      return reply
        .type('application/json; charset=utf-8')
        .send(jsonStream(rows(), incidentColumns, alarmMessages.incidentLog));
    }
    reply.header('content-disposition', `attachment; filename="${name}.${format}"`);
    if (format === 'csv') {
      return reply
        .type('text/csv; charset=utf-8')
        .send(csvStream(rows(), incidentColumns, query.pemisah ?? ','));
    }
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .send(xlsxStream([workbookSheet({ name: 'Kejadian', columns: incidentColumns, rows })]));
  }

  // The incident log: every alarm of the period, page by page while it is written.
  api.get('/konsol/kejadian', { schema: { querystring: AlarmQuery } }, async (request, reply) => {
    const { jenis, unitId } = await filterOf(request, request.query);
    const today = calendar.today(api.now());
    // The query's own dates override today's, so dari alone runs up to today, which the live list
    // would refuse. An earlier sampai alone is refused as reversed, because dari is then today.
    const query = { dari: today, sampai: today, ...request.query };
    // Cannot be null here, as both dates are set by now. Checking before the stream starts lets a
    // bad period still be answered with a 400, and means the file name below holds nothing but
    // valid dates.
    const period = periodOf(query)!;
    const filter: AlarmFilter = { unitId, jenis, ...period };
    const clock = api.clock;
    // Each call starts again with an empty cursor, and a page is read from the database only when
    // the writer asks for the next one, so the log is not held in memory as a whole.
    const pages = async function* () {
      let before: { at: number; id: number } | null = null;
      for (;;) {
        const rows = await repositories.alarms.pageOfAlarms(filter, before, exportPage);
        if (rows.length > 0) yield rows.map((row) => alarmRecord(row, clock));
        // With 1,200 alarms the pages hold 500, 500 and 200 rows and the third ends the loop. With
        // exactly 1,000 a third, empty read is needed to find the end, and it is not yielded.
        if (rows.length < exportPage) return;
        const last = rows[rows.length - 1];
        // The next page continues from the last row's time and id. The id is needed to tell apart
        // alarms created in the same millisecond at a page boundary.
        before = { at: last.created_at, id: last.id };
      }
    };
    return sendRows(reply, pages, request.query, `kejadian-${query.dari}-${query.sampai}`);
  });

  api.get('/konsol/satker', async (request) => {
    const viewer = await consoleViewer(api, request);
    // A viewer limited to one unit gets a list of that unit, or an empty list if its row is not
    // found.
    const units = viewer.commandWide
      ? await repositories.units.listUnits()
      : [await repositories.units.findUnitById(viewer.identity.unit_id)].filter(
          (unit): unit is UnitRow => unit !== undefined,
        );
    return { status: true, message: alarmMessages.units, data: units.map(unitRecord) };
  });

  api.post('/konsol/satker/pos', { schema: { body: PostForm } }, async (request) => {
    const viewer = await consoleViewer(api, request);
    assertCommandWide(viewer);
    const body: PostBody = request.body ?? {};
    const unit = await repositories.units.findUnitByKey(unitKey(body.satker?.trim() ?? ''));
    if (!unit) throw new ApiError(400, consoleMessages.unitUnknown);
    const position = Position.fromText(body.lokasi ?? '');
    if (!position) throw new ApiError(400, alarmMessages.postInvalid);
    // The stored text is the parsed position's own, not the form's raw input.
    const lokasi = position.text;
    // A blank radius keeps the unit's present one, or the default if it has none, so a post can be
    // moved without restating the radius.
    const radiusText = body.radius_m?.trim() || String(unit.radius_m ?? defaultPostRadiusM);
    const radius = Number(radiusText);
    // The pattern is needed besides the range because Number would also accept "1e3" or "12.5".
    // Whole metres from 10 to 50,000 pass, both ends included.
    if (!/^\d{1,5}$/.test(radiusText) || radius < 10 || radius > 50_000) {
      throw new ApiError(400, alarmMessages.radiusInvalid);
    }
    const actor = await actorOf(viewer);
    // The new post and its audit entry are committed together, so neither can exist without the
    // other.
    await repositories.transaction(async () => {
      await repositories.units.updateUnitPost(unit.id, lokasi, radius);
      await repositories.console.insertAudit({
        actorOfficerId: actor.officerId,
        actor: actor.label,
        action: 'pos-satker',
        target: unit.name,
        detail: `${lokasi}, radius ${radius} m`,
        createdAt: api.now(),
      });
    });
    // Read again after the commit, so the reply shows what was stored.
    const updated = (await repositories.units.findUnitById(unit.id))!;
    return { status: true, message: alarmMessages.postSet, data: unitRecord(updated) };
  });
};
