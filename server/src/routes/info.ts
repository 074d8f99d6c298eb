/*
 * Lists the posts of the caller's unit and publishes new ones to it. Publishing checks the rank,
 * the texts, the capture time and the photo before anything is stored; the storing itself runs
 * inside the callback given to `sendOnce`. The reply is then built from the id and message that
 * call returns. Both routes shape rows with `infoRecord`, so a new post looks the same in the
 * reply as in the list.
 */
import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { InformasiRecord } from '@zuzediz/shared/models/informasi_model';
import { caller } from '../auth/index.ts';
import { ApiError, messages } from '../errors.ts';
import { mayPublishInfo } from '../members/index.ts';
import { decodePhoto, photoForm } from '../photos/index.ts';
import { savePhotoWith } from '../photos/index.ts';
import { infoRecord } from '../posts/index.ts';
import { Field, Form, listLimit, ListOf } from '../route_schemas.ts';
import { capturedAtOf } from '../time.ts';

const InfoForm = Form({
  judul: Field(200),
  pesan: Field(10_000),
  /** The time the post was written on the device, milliseconds since the epoch. */
  waktu_ambil: Field(16),
  // The post's picture is optional; when sent, it is checked like every other photo.
  image_data: Field(),
});
type InfoBody = Static<typeof InfoForm>;

export const infoRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { repositories, photos } = api;
  const { info } = repositories;

  api.get(
    '/info',
    { schema: { response: { 200: EnvelopeOf(ListOf(InformasiRecord)) } } },
    async (request) => {
      const identity = caller(request);
      const links = api.photoLinks();
      return {
        status: true,
        message: messages.infoList,
        data: (await info.listInfoForUnit(identity.unit_id, listLimit)).map((row) =>
          infoRecord(row, links, api.clock),
        ),
      };
    },
  );

  api.post(
    '/saveinfo',
    {
      config: photoForm,
      schema: { body: InfoForm, response: { 200: EnvelopeOf(InformasiRecord) } },
    },
    async (request) => {
      const identity = caller(request);
      // Checked first, so a caller without the right to publish costs no photo decoding.
      if (!mayPublishInfo(identity.level)) throw new ApiError(403, messages.infoNotAllowed);
      const body: InfoBody = request.body ?? {};
      const judul = body.judul?.trim() ?? '';
      const pesan = body.pesan?.trim() ?? '';
      if (judul === '') throw new ApiError(400, messages.infoTitleMissing);
      if (pesan === '') throw new ApiError(400, messages.infoDescriptionMissing);
      // One reading of the clock serves both the check of the capture time and `createdAt`.
      const receivedAt = api.now();
      const capturedAt = capturedAtOf(
        body.waktu_ambil,
        receivedAt,
        () => new ApiError(400, messages.capturedAtInvalid),
        () => new ApiError(400, messages.capturedAtTooOld),
      );
      // A photo already received with the request wins over the `image_data` field. An absent or
      // empty field means a post without a picture, not an error.
      const photo =
        request.receivedPhoto ??
        (body.image_data === undefined || body.image_data === ''
          ? undefined
          : decodePhoto(body.image_data));
      // Writes belong inside this callback; the code after it relies only on the returned id and
      // message.
      const stored = await api.sendOnce(request, identity.officer_id, body, async (finish) => {
        // Takes the picture's name as an argument because `savePhotoWith` supplies it; a post
        // without a photo passes null.
        const insert = (gambar: string | null) =>
          repositories.transaction(async () => {
            const id = await info.insertInfo({
              unitId: identity.unit_id,
              officerId: identity.officer_id,
              judul,
              // Stored as typed; the list serves it escaped, so the form never publishes markup.
              pesan,
              format: 'text',
              gambar,
              createdAt: receivedAt,
              capturedAt,
            });
            // Awaited inside the transaction with the new id, so a failure here rejects the
            // transaction that holds the insert.
            await finish(id, messages.infoSent);
            return { id, message: messages.infoSent };
          });
        return photo === undefined ? insert(null) : savePhotoWith(photos, photo, insert);
      });
      const id = stored.id;
      // Looked up by the returned id, since `insert` hands back only the id and message, not the
      // row.
      const row = await info.findInfoById(id);
      request.log.info({ officer: identity.officer_id, info: id }, 'info: published');
      return {
        status: true,
        message: stored.message,
        data: row ? infoRecord(row, api.photoLinks(), api.clock) : undefined,
      };
    },
  );
};
