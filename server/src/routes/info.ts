import type { FastifyInstance } from 'fastify';
import { caller } from '../auth.ts';
import { ApiError, messages } from '../errors.ts';
import { mayPublishInfo } from '../levels.ts';
import { decodePhoto, photoForm } from '../photos.ts';
import { infoRecord } from '../records.ts';
import { envelope, infoSchema, listOf, textForm } from '../schemas.ts';
import { listLimit, type RouteContext } from './context.ts';

interface InfoBody {
  judul?: string;
  pesan?: string;
  image_data?: string;
}

export function infoRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { info } = ctx.repositories;

  api.get(
    '/info',
    { schema: { response: { 200: envelope(listOf(infoSchema)) } } },
    async (request) => {
      const identity = caller(request);
      const baseUrl = ctx.baseUrl(request);
      return {
        status: true,
        message: messages.infoList,
        data: info
          .listInfoForUnit(identity.unit_id, listLimit)
          .map((row) => infoRecord(row, baseUrl)),
      };
    },
  );

  api.post<{ Body: InfoBody }>(
    '/saveinfo',
    {
      config: photoForm,
      schema: {
        body: textForm({ judul: 200, pesan: 10_000, image_data: null }),
        response: { 200: envelope(infoSchema) },
      },
    },
    async (request) => {
      const identity = caller(request);
      if (!mayPublishInfo(identity.level)) throw new ApiError(403, messages.infoNotAllowed);
      const body = request.body ?? {};
      const judul = body.judul?.trim() ?? '';
      const pesan = body.pesan?.trim() ?? '';
      if (judul === '') throw new ApiError(400, messages.infoTitleMissing);
      if (pesan === '') throw new ApiError(400, messages.infoDescriptionMissing);
      const insert = (gambar: string | null) =>
        info.insertInfo({
          unitId: identity.unit_id,
          officerId: identity.officer_id,
          judul,
          // Stored as typed; the list serves it escaped, so the form never publishes markup.
          pesan,
          format: 'text',
          gambar,
          createdAt: ctx.now(),
        });
      const id =
        body.image_data === undefined || body.image_data === ''
          ? insert(null)
          : await ctx.photos.saveWith(decodePhoto(body.image_data), insert);
      const row = info.findInfoById(id);
      request.log.info({ officer: identity.officer_id, info: id }, 'info: published');
      return {
        status: true,
        message: messages.infoSent,
        data: row ? infoRecord(row, ctx.baseUrl(request)) : undefined,
      };
    },
  );
}
