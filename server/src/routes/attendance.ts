import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { AbsenRecord } from '@zuzediz/shared/models/absen_model';
import { publishConsoleEvent } from '../console/index.ts';
import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { assertOwnPath, assertSender, caller } from '../auth/index.ts';
import { ApiError, messages } from '../errors.ts';
import { once } from '../sends/index.ts';
import { isLeader } from '../members/index.ts';
import { decodePhoto, photoForm } from '../photos/index.ts';
import { savePhotoWith } from '../photos/index.ts';
import { optionalPosition } from '../sends/index.ts';
import { attendanceRecord, listLimit } from '../replies/index.ts';
import { Field, Form, ListOf, OwnPathParams } from '../replies/index.ts';
import { capturedAtOf } from '../time.ts';
import { distanceToPost, postOf } from '../alarms/index.ts';

const AttendanceForm = Form({
  nrp: Field(64),
  lat: Field(32),
  lon: Field(32),
  /** The photograph's capture time on the device, milliseconds since the epoch. */
  waktu_ambil: Field(16),
  image_data: Field(),
});
type AttendanceBody = Static<typeof AttendanceForm>;

const checkIn = 'Absen Masuk';
const checkOut = 'Absen Pulang';

export const attendanceRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { repositories, photos } = api;
  const { attendance } = repositories;
  const listReply = { 200: EnvelopeOf(ListOf(AbsenRecord)) };

  // Leaders see the attendance of their whole unit, members only their own.
  async function list(request: FastifyRequest) {
    const identity = caller(request);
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
      const lokasi = optionalPosition(body.lat, body.lon);
      // A multipart form's photo was decoded as it arrived; a URL-encoded one is decoded here.
      const photo = request.receivedPhoto ?? decodePhoto(body.image_data);

      const receivedAt = api.now();
      const capturedAt = capturedAtOf(
        body.waktu_ambil,
        receivedAt,
        () => new ApiError(400, messages.capturedAtInvalid),
        () => new ApiError(400, messages.capturedAtTooOld),
      );
      const at = capturedAt ?? receivedAt;
      // Measured here, never taken from the phone; an attendance far from the post is kept
      // all the same, marked as outside for the roll call and the recaps.
      const post = postOf(await repositories.units.findUnitById(identity.unit_id));
      const { jarakPosM, diLuarArea } = distanceToPost(post, lokasi);

      const stored = await once(api, request, identity.officer_id, body, (finish) =>
        savePhotoWith(photos, photo, (foto) =>
          repositories.transaction(async () => {
            const { from, to } = api.clock.dayOf(at);
            // The first attendance of the day (by the time it was taken) opens the shift, any
            // later one closes it. One taken earlier but arriving later (kept on the phone
            // without signal) opens the shift in place of the one that arrived first.
            const earlier = await attendance.countAttendanceBetween(identity.officer_id, from, at);
            const ket = earlier === 0 ? checkIn : checkOut;
            if (earlier === 0) {
              await attendance.relabelAttendanceBetween(
                identity.officer_id,
                at,
                to,
                checkIn,
                checkOut,
              );
            }
            const id = await attendance.insertAttendance({
              officerId: identity.officer_id,
              unitId: identity.unit_id,
              createdAt: receivedAt,
              capturedAt,
              foto,
              lokasi,
              ket,
              jarakPosM,
              diLuarArea,
            });
            const message = `${ket} berhasil disimpan`;
            await finish(id, message);
            return { id, message };
          }),
        ),
      );
      const row = await attendance.findAttendanceById(stored.id);
      request.log.info({ officer: identity.officer_id, absen: stored.id }, 'attendance: recorded');
      publishConsoleEvent(api, { kind: 'absen', unitKey: identity.unit_key, nrp: identity.nrp });
      return {
        status: true,
        message: stored.message,
        data: row ? attendanceRecord(row, api.photoLinks(), api.clock) : undefined,
      };
    },
  );
};
