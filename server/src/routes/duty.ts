import type { FastifyInstance } from 'fastify';
import { assertSender, caller } from '../auth.ts';
import { ApiError, messages } from '../errors.ts';
import { userRecord } from '../records.ts';
import { envelope, textForm, userSchema } from '../schemas.ts';
import type { RouteContext } from './context.ts';

const dutyStates = new Set(['Dinas', 'Lepas Dinas']);

export function dutyRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { officers } = ctx.repositories;

  api.post<{ Body: { nrp?: string; status?: string } }>(
    '/editdinas',
    {
      schema: {
        body: textForm({ nrp: 64, status: 32 }),
        response: { 200: envelope(userSchema) },
      },
    },
    async (request) => {
      const identity = caller(request);
      assertSender(identity, request.body?.nrp);
      const status = request.body?.status ?? '';
      if (!dutyStates.has(status)) throw new ApiError(400, messages.dutyInvalid);
      officers.updateDutyStatus(identity.officer_id, status);
      const officer = officers.findOfficerById(identity.officer_id);
      if (!officer) throw new ApiError(400, messages.tokenExpired);
      return {
        status: true,
        message: messages.dutyUpdated,
        // The reply is written into the device's session, so it carries the caller's live token.
        data: userRecord(officer, ctx.baseUrl(request), request.token),
      };
    },
  );
}
