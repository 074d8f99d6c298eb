import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { assertOwnPath, assertSender, caller } from '../auth.ts';
import { messages } from '../errors.ts';
import { isLeader } from '../levels.ts';
import { photoForm, requestPhoto } from '../photos.ts';
import { optionalPosition } from '../position.ts';
import { attendanceRecord, listLimit } from '../records.ts';
import { AttendanceRecord, Envelope, Field, Form, ListOf, OwnPathParams } from '../schemas.ts';
import { localDay } from '../time.ts';

const AttendanceForm = Form({
  nrp: Field(64),
  lat: Field(32),
  lon: Field(32),
  image_data: Field(),
});
type AttendanceBody = Static<typeof AttendanceForm>;

export const attendanceRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { repositories, photos } = api;
  const { attendance } = repositories;
  const listReply = { 200: Envelope(ListOf(AttendanceRecord)) };

  // Leaders see the attendance of their whole unit, members only their own.
  function list(request: FastifyRequest) {
    const identity = caller(request);
    const rows = isLeader(identity.level)
      ? attendance.listAttendanceOfUnit(identity.unit_id, listLimit)
      : attendance.listAttendanceOfOfficer(identity.officer_id, listLimit);
    const baseUrl = api.baseUrl(request);
    return {
      status: true,
      message: messages.attendanceList,
      data: rows.map((row) => attendanceRecord(row, baseUrl)),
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
      schema: { body: AttendanceForm, response: { 200: Envelope(AttendanceRecord) } },
    },
    async (request) => {
      const identity = caller(request);
      const body: AttendanceBody = request.body ?? {};
      assertSender(identity, body.nrp);
      const lokasi = optionalPosition(body.lat, body.lon);
      const photo = requestPhoto(request, body.image_data);

      const at = api.now();
      const id = await photos.saveWith(photo, (foto) =>
        repositories.transaction(() => {
          const { from, to } = localDay(at);
          // The first attendance of the day opens the shift, any later one closes it.
          const earlier = attendance.countAttendanceBetween(identity.officer_id, from, to);
          return attendance.insertAttendance({
            officerId: identity.officer_id,
            unitId: identity.unit_id,
            createdAt: at,
            foto,
            lokasi,
            ket: earlier === 0 ? 'Absen Masuk' : 'Absen Pulang',
          });
        }),
      );
      const row = attendance.findAttendanceById(id);
      request.log.info({ officer: identity.officer_id, absen: id }, 'attendance: recorded');
      return {
        status: true,
        message: `${row?.ket ?? 'Absen'} berhasil disimpan`,
        data: row ? attendanceRecord(row, api.baseUrl(request)) : undefined,
      };
    },
  );
};
