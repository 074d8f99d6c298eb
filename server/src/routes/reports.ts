import type { FastifyInstance } from 'fastify';
import { assertSender, caller } from '../auth.ts';
import { ApiError, messages } from '../errors.ts';
import { decodePhoto, photoForm } from '../photos.ts';
import { optionalPosition } from '../position.ts';
import { reportRecord } from '../records.ts';
import { envelope, listOf, reportSchema, textForm } from '../schemas.ts';
import { listLimit, type RouteContext } from './context.ts';

export const reportKinds = ['HARIAN', 'ZUZEDIZ', 'ABSENSI'] as const;
/** Status of a report that nobody at headquarters has answered yet. */
export const newReportStatus = 'Terkirim';

interface ReportBody {
  nrp?: string;
  lat?: string;
  lon?: string;
  jenis?: string;
  judul?: string;
  ket?: string;
  token?: string;
  image_data?: string;
}

function assertKind(jenis: string | undefined): string {
  if (!jenis || !(reportKinds as readonly string[]).includes(jenis)) {
    throw new ApiError(400, messages.kindInvalid);
  }
  return jenis;
}

export function reportRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { reports } = ctx.repositories;

  api.get<{ Params: { jenis: string } }>(
    '/giat/:jenis',
    {
      schema: {
        params: {
          type: 'object',
          required: ['jenis'],
          properties: { jenis: { type: 'string', maxLength: 32 } },
        },
        response: { 200: envelope(listOf(reportSchema)) },
      },
    },
    async (request) => {
      const identity = caller(request);
      const jenis = assertKind(request.params.jenis);
      const baseUrl = ctx.baseUrl(request);
      const rows = reports.listReportsOfUnit(identity.unit_id, jenis, listLimit);
      return {
        status: true,
        message: messages.reportList,
        data: rows.map((row) => reportRecord(row, baseUrl)),
      };
    },
  );

  api.post<{ Body: ReportBody }>(
    '/savegiat',
    {
      config: photoForm,
      schema: {
        body: textForm({
          nrp: 64,
          lat: 32,
          lon: 32,
          jenis: 32,
          judul: 200,
          ket: 5000,
          token: 256,
          image_data: null,
        }),
        response: { 200: envelope(reportSchema) },
      },
    },
    async (request) => {
      const identity = caller(request);
      const body = request.body ?? {};
      assertSender(identity, body.nrp);
      const jenis = assertKind(body.jenis);
      const judul = body.judul?.trim() ?? '';
      const ket = body.ket?.trim() ?? '';
      if (judul === '') throw new ApiError(400, messages.titleMissing);
      if (ket === '') throw new ApiError(400, messages.descriptionMissing);
      const lokasi = optionalPosition(body.lat, body.lon);
      const photo = decodePhoto(body.image_data);

      const id = await ctx.photos.saveWith(photo, (foto) =>
        reports.insertReport({
          officerId: identity.officer_id,
          unitId: identity.unit_id,
          jenis,
          judul,
          ket,
          foto,
          lokasi,
          status: newReportStatus,
          createdAt: ctx.now(),
        }),
      );
      const row = reports.findReportById(id);
      request.log.info({ officer: identity.officer_id, giat: id, jenis }, 'reports: received');
      return {
        status: true,
        message: `Giat ${jenis} berhasil dikirim`,
        data: row ? reportRecord(row, ctx.baseUrl(request)) : undefined,
      };
    },
  );
}
