/*
 * Lists attendance records and stores new ones sent with a photo. Both list routes end in the same
 * function, which takes unit and officer from the caller's identity and not from the path. Saving
 * checks sender, position, photo and capture time in that order before anything is stored, then
 * records through api.sendOnce, reads the row back for the reply and tells the console.
 */
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { AbsenRecord } from '@zuzediz/shared/models/absen_model';
import { publishConsoleEvent } from '../console/index.ts';
import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { assertOwnPath, assertSender, caller } from '../auth/index.ts';
import { ApiError, messages } from '../errors.ts';
import { isLeader } from '../members/index.ts';
import { decodePhoto, photoForm } from '../photos/index.ts';
import { Position } from '../positions/index.ts';
import { Attendance, attendanceRecord } from '../attendance/index.ts';
import { Field, Form, listLimit, ListOf, OwnPathParams } from '../route_schemas.ts';
import { capturedAtOf } from '../time.ts';

/**
 * The photo's text has no length limit in this schema, unlike the fields around it.
 */
const AttendanceForm = Form({
  nrp: Field(64),
  lat: Field(32),
  lon: Field(32),
  /** The photograph's capture time on the device, milliseconds since the epoch. */
  waktu_ambil: Field(16),
  image_data: Field(),
});
type AttendanceBody = Static<typeof AttendanceForm>;

export const attendanceRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { repositories, photos, clock } = api;
  const { attendance } = repositories;
  const book = new Attendance({ repositories, photos, clock });
  const listReply = { 200: EnvelopeOf(ListOf(AbsenRecord)) };

  // Leaders see the attendance of their whole unit, members only their own.
  async function list(request: FastifyRequest) {
    const identity = caller(request);
    // Either list stops at listLimit, so in a large unit a leader's 200 rows are shared by all its
    // members.
    const rows = isLeader(identity.level)
      ? await attendance.listAttendanceOfUnit(identity.unit_id, listLimit)
      : await attendance.listAttendanceOfOfficer(identity.officer_id, listLimit);
    const links = api.photoLinks();
    return {
      status: true,
      message: messages.attendanceList,
      data: rows.map((row) => attendanceRecord(row, links, api.clock)),
    };
  }

  api.get('/getabsen', { schema: { response: listReply } }, async (request) => list(request));

  api.get(
    '/getabsen/:nrp/:level/:unit',
    { schema: { params: OwnPathParams, response: listReply } },
    async (request) => {
      // The path is only compared with the caller; the list itself does not use it.
      assertOwnPath(caller(request), request.params);
      return list(request);
    },
  );

  api.post(
    '/saveabsen',
    {
      config: photoForm,
      schema: { body: AttendanceForm, response: { 200: EnvelopeOf(AbsenRecord) } },
    },
    async (request) => {
      const identity = caller(request);
      const body: AttendanceBody = request.body ?? {};
      assertSender(identity, body.nrp);
      const position = Position.fromOptionalForm(body.lat, body.lon);
      // A multipart form's photo was decoded as it arrived; a URL-encoded one is decoded here.
      const photo = request.receivedPhoto ?? decodePhoto(body.image_data);
      // Read once, so the capture time is judged against the same instant that is recorded as the
      // time of receipt.
      const receivedAt = api.now();
      const capturedAt = capturedAtOf(
        body.waktu_ambil,
        receivedAt,
        () => new ApiError(400, messages.capturedAtInvalid),
        () => new ApiError(400, messages.capturedAtTooOld),
      );
      // The record is made inside sendOnce and gets its finish callback; the id and message used
      // below come from the result, not from this handler.
      const stored = await api.sendOnce(request, identity.officer_id, body, (finish) =>
        book.record({ identity, position, photo, receivedAt, capturedAt }, finish),
      );
      const row = await attendance.findAttendanceById(stored.id);
      request.log.info({ officer: identity.officer_id, absen: stored.id }, 'attendance: recorded');
      // Published after the record is stored, so a refused or failed submission is not announced
      // to the console.
      publishConsoleEvent(api, { kind: 'absen', unitKey: identity.unit_key, nrp: identity.nrp });
      // If the row cannot be read back, the reply still reports success, without data.
      return {
        status: true,
        message: stored.message,
        data: row ? attendanceRecord(row, api.photoLinks(), api.clock) : undefined,
      };
    },
  );
};
