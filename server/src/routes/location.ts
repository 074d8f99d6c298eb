import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { PositionRecord } from '@zuzediz/shared/models/position_model';
import { assertSender, caller } from '../auth/index.ts';
import { publishConsoleEvent } from '../console/index.ts';
import { ApiError, messages } from '../errors.ts';
import { Position } from '../positions/index.ts';
import { Field, Form } from '../route_schemas.ts';

const PositionForm = Form({
  lat: Field(32),
  lon: Field(32),
  nrp: Field(64),
  // Sent by the client for historical reasons; the bearer token is what counts.
  token: Field(256),
});
type PositionBody = Static<typeof PositionForm>;

export const locationRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { officers } = api.repositories;

  // Every signed-in device calls this every 10 seconds: the last position and, when the
  // officer moved or a minute passed, a point of the history (both written in batches), and
  // now and then a console event for the unit.
  api.post(
    '/editlokasi',
    {
      config: { sampledLog: true },
      schema: { body: PositionForm, response: { 200: EnvelopeOf(PositionRecord) } },
    },
    async (request) => {
      const identity = caller(request);
      const body: PositionBody = request.body ?? {};
      assertSender(identity, body.nrp);
      if (!body.lat?.trim() || !body.lon?.trim()) {
        throw new ApiError(400, messages.positionMissing);
      }
      const position = Position.fromForm(body.lat, body.lon);
      const lokasi = position.text;
      const at = api.now();
      await officers.updatePosition(identity.officer_id, lokasi, at);
      await api.positions.record(identity.officer_id, identity.unit_id, position, at);
      // At most one event per unit every few seconds, whatever the number of devices.
      publishConsoleEvent(api, { kind: 'posisi', unitKey: identity.unit_key });
      return {
        status: true,
        message: messages.positionUpdated,
        data: { lokasi, waktu: api.clock.format(at) },
      };
    },
  );
};
