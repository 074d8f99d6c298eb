import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { GiatRecord } from '@zuzediz/shared/models/giat_model';
import { assertSender, caller } from '../auth/index.ts';
import { publishConsoleEvent } from '../console/index.ts';
import { ApiError, messages } from '../errors.ts';
import { decodePhoto, photoForm } from '../photos/index.ts';
import { Position } from '../positions/index.ts';
import { reportKindOf, reportRecord, Reports, reportTexts } from '../reports/index.ts';
import { Field, Form, listLimit, ListOf } from '../route_schemas.ts';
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

export const reportRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { repositories, photos } = api;
  const { reports } = repositories;
  const book = new Reports({ repositories, photos });

  api.get(
    '/giat/:jenis',
    { schema: { params: KindParams, response: { 200: EnvelopeOf(ListOf(GiatRecord)) } } },
    async (request) => {
      const identity = caller(request);
      const jenis = reportKindOf(request.params.jenis);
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
      const texts = reportTexts(body);
      const position = Position.fromOptionalForm(body.lat, body.lon);
      // A multipart form's photo was decoded as it arrived; a URL-encoded one is decoded here.
      const photo = request.receivedPhoto ?? decodePhoto(body.image_data);
      const receivedAt = api.now();
      const capturedAt = capturedAtOf(
        body.waktu_ambil,
        receivedAt,
        () => new ApiError(400, messages.capturedAtInvalid),
        () => new ApiError(400, messages.capturedAtTooOld),
      );
      const stored = await api.sendOnce(request, identity.officer_id, body, (finish) =>
        book.submit({ ...texts, identity, position, photo, receivedAt, capturedAt }, finish),
      );
      const row = await reports.findReportById(stored.id);
      request.log.info(
        { officer: identity.officer_id, giat: stored.id, jenis: texts.jenis },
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
