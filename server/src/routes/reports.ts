import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { GiatRecord } from '@zuzediz/shared/models/giat_model';
import { assertSender, caller } from '../auth/index.ts';
import { publishConsoleEvent } from '../console/index.ts';
import { newReportStatus, reportKinds } from '../db/reports.ts';
import { ApiError, messages } from '../errors.ts';
import { once } from '../sends/index.ts';
import { decodePhoto, photoForm } from '../photos/index.ts';
import { savePhotoWith } from '../photos/index.ts';
import { optionalPosition } from '../sends/index.ts';
import { listLimit, reportRecord } from '../replies/index.ts';
import { Field, Form, ListOf } from '../replies/index.ts';
import { capturedAtOf } from '../time.ts';

const KindParams = Type.Object({ jenis: Type.String({ maxLength: 32 }) });

const ReportForm = Form({
  nrp: Field(64),
  lat: Field(32),
  lon: Field(32),
  jenis: Field(32),
  judul: Field(200),
  ket: Field(5000),
  token: Field(256),
  /** The device's capture time, milliseconds since the epoch. */
  waktu_ambil: Field(16),
  image_data: Field(),
});
type ReportBody = Static<typeof ReportForm>;

function assertKind(jenis: string | undefined): string {
  if (!jenis || !(reportKinds as readonly string[]).includes(jenis)) {
    throw new ApiError(400, messages.kindInvalid);
  }
  return jenis;
}

export const reportRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { repositories, photos } = api;
  const { reports } = repositories;

  api.get(
    '/giat/:jenis',
    { schema: { params: KindParams, response: { 200: EnvelopeOf(ListOf(GiatRecord)) } } },
    async (request) => {
      const identity = caller(request);
      const jenis = assertKind(request.params.jenis);
      const links = api.photoLinks();
      const rows = await reports.listReportsOfUnit(identity.unit_id, jenis, listLimit);
      return {
        status: true,
        message: messages.reportList,
        data: rows.map((row) => reportRecord(row, links, api.clock)),
      };
    },
  );

  api.post(
    '/savegiat',
    { config: photoForm, schema: { body: ReportForm, response: { 200: EnvelopeOf(GiatRecord) } } },
    async (request) => {
      const identity = caller(request);
      const body: ReportBody = request.body ?? {};
      assertSender(identity, body.nrp);
      const jenis = assertKind(body.jenis);
      const judul = body.judul?.trim() ?? '';
      const ket = body.ket?.trim() ?? '';
      if (judul === '') throw new ApiError(400, messages.titleMissing);
      if (ket === '') throw new ApiError(400, messages.descriptionMissing);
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

      const stored = await once(api, request, identity.officer_id, body, (finish) =>
        savePhotoWith(photos, photo, (foto) =>
          repositories.transaction(async () => {
            const id = await reports.insertReport({
              officerId: identity.officer_id,
              unitId: identity.unit_id,
              jenis,
              judul,
              ket,
              foto,
              lokasi,
              status: newReportStatus,
              createdAt: receivedAt,
              capturedAt,
            });
            const message = `Giat ${jenis} berhasil dikirim`;
            await finish(id, message);
            return { id, message };
          }),
        ),
      );
      const row = await reports.findReportById(stored.id);
      request.log.info(
        { officer: identity.officer_id, giat: stored.id, jenis },
        'reports: received',
      );
      publishConsoleEvent(api, { kind: 'giat', unitKey: identity.unit_key, nrp: identity.nrp });
      return {
        status: true,
        message: stored.message,
        data: row ? reportRecord(row, api.photoLinks(), api.clock) : undefined,
      };
    },
  );
};
