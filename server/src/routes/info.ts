import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { caller } from '../auth.ts';
import { ApiError, messages } from '../errors.ts';
import { mayPublishInfo } from '../levels.ts';
import { photoForm, requestPhoto } from '../photos.ts';
import { infoRecord, listLimit } from '../records.ts';
import { Envelope, Field, Form, InfoRecord, ListOf } from '../schemas.ts';

const InfoForm = Form({
  judul: Field(200),
  pesan: Field(10_000),
  // The post's picture is optional; when sent, it is checked like every other photo.
  image_data: Field(),
});
type InfoBody = Static<typeof InfoForm>;

export const infoRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { repositories, photos } = api;
  const { info } = repositories;

  api.get(
    '/info',
    { schema: { response: { 200: Envelope(ListOf(InfoRecord)) } } },
    async (request) => {
      const identity = caller(request);
      const baseUrl = api.baseUrl(request);
      return {
        status: true,
        message: messages.infoList,
        data: info
          .listInfoForUnit(identity.unit_id, listLimit)
          .map((row) => infoRecord(row, baseUrl)),
      };
    },
  );

  api.post(
    '/saveinfo',
    { config: photoForm, schema: { body: InfoForm, response: { 200: Envelope(InfoRecord) } } },
    async (request) => {
      const identity = caller(request);
      if (!mayPublishInfo(identity.level)) throw new ApiError(403, messages.infoNotAllowed);
      const body: InfoBody = request.body ?? {};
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
          createdAt: api.now(),
        });
      // The picture is optional here.
      const withPhoto =
        request.receivedPhoto !== null || (body.image_data !== undefined && body.image_data !== '');
      const id = withPhoto
        ? await photos.saveWith(requestPhoto(request, body.image_data), insert)
        : insert(null);
      const row = info.findInfoById(id);
      request.log.info({ officer: identity.officer_id, info: id }, 'info: published');
      return {
        status: true,
        message: messages.infoSent,
        data: row ? infoRecord(row, api.baseUrl(request)) : undefined,
      };
    },
  );
};
