import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assertOwnPath, assertSender, caller } from '../auth.ts';
import { messages } from '../errors.ts';
import { isLeader } from '../levels.ts';
import { decodePhoto, photoForm } from '../photos.ts';
import { optionalPosition } from '../position.ts';
import { attendanceRecord } from '../records.ts';
import { attendanceSchema, envelope, listOf, ownPathParams, textForm } from '../schemas.ts';
import { localDay } from '../time.ts';
import { listLimit, type RouteContext } from './context.ts';

interface AttendanceBody {
  nrp?: string;
  lat?: string;
  lon?: string;
  image_data?: string;
}

export function attendanceRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { attendance } = ctx.repositories;
  const listReply = { 200: envelope(listOf(attendanceSchema)) };

  // Leaders see the attendance of their whole unit, members only their own.
  function list(request: FastifyRequest) {
    const identity = caller(request);
    const rows = isLeader(identity.level)
      ? attendance.listAttendanceOfUnit(identity.unit_id, listLimit)
      : attendance.listAttendanceOfOfficer(identity.officer_id, listLimit);
    const baseUrl = ctx.baseUrl(request);
    return {
      status: true,
      message: messages.attendanceList,
      data: rows.map((row) => attendanceRecord(row, baseUrl)),
    };
  }

  api.get('/getabsen', { schema: { response: listReply } }, async (request) => list(request));

  api.get<{ Params: { nrp: string; level: string; unit: string } }>(
    '/getabsen/:nrp/:level/:unit',
    { schema: { params: ownPathParams, response: listReply } },
    async (request) => {
      assertOwnPath(caller(request), request.params);
      return list(request);
    },
  );

  api.post<{ Body: AttendanceBody }>(
    '/saveabsen',
    {
      config: photoForm,
      schema: {
        body: textForm({ nrp: 64, lat: 32, lon: 32, image_data: null }),
        response: { 200: envelope(attendanceSchema) },
      },
    },
    async (request) => {
      const identity = caller(request);
      const body = request.body ?? {};
      assertSender(identity, body.nrp);
      const lokasi = optionalPosition(body.lat, body.lon);
      const photo = decodePhoto(body.image_data);

      const at = ctx.now();
      const id = await ctx.photos.saveWith(photo, (foto) =>
        ctx.repositories.transaction(() => {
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
        data: row ? attendanceRecord(row, ctx.baseUrl(request)) : undefined,
      };
    },
  );
}
