import type { FastifyInstance } from 'fastify';
import { assertSender, caller } from '../auth.ts';
import { ApiError, messages } from '../errors.ts';
import { parsePosition } from '../position.ts';
import { envelope, positionSchema, textForm } from '../schemas.ts';
import { formatServerTime } from '../time.ts';
import type { RouteContext } from './context.ts';

interface PositionBody {
  lat?: string;
  lon?: string;
  nrp?: string;
  /** Sent by the client for historical reasons; the bearer token is what counts. */
  token?: string;
}

export function locationRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { officers } = ctx.repositories;

  // Every signed-in device calls this every 10 seconds: one indexed UPDATE and nothing else.
  api.post<{ Body: PositionBody }>(
    '/editlokasi',
    {
      schema: {
        body: textForm({ lat: 32, lon: 32, nrp: 64, token: 256 }),
        response: { 200: envelope(positionSchema) },
      },
    },
    async (request) => {
      const identity = caller(request);
      const body = request.body ?? {};
      assertSender(identity, body.nrp);
      if (!body.lat?.trim() || !body.lon?.trim()) {
        throw new ApiError(400, messages.positionMissing);
      }
      const lokasi = parsePosition(body.lat, body.lon);
      const at = ctx.now();
      officers.updatePosition(identity.officer_id, lokasi, at);
      return {
        status: true,
        message: messages.positionUpdated,
        data: { lokasi, waktu: formatServerTime(at) },
      };
    },
  );
}
