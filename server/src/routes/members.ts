import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assertOwnPath, caller } from '../auth.ts';
import { messages } from '../errors.ts';
import { userRecord } from '../records.ts';
import { envelope, listOf, ownPathParams, userSchema } from '../schemas.ts';
import type { RouteContext } from './context.ts';

export function memberRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { officers } = ctx.repositories;
  const reply = { 200: envelope(listOf(userSchema)) };

  // Fellow members of the caller's unit with their last reported position; a member's
  // token is never part of this list, not even the caller's own.
  function list(request: FastifyRequest) {
    const identity = caller(request);
    const baseUrl = ctx.baseUrl(request);
    return {
      status: true,
      message: messages.memberList,
      data: officers
        .listOfficersOfUnit(identity.unit_id)
        .map((officer) => userRecord(officer, baseUrl, null)),
    };
  }

  api.get('/anggota', { schema: { response: reply } }, async (request) => list(request));

  api.get<{ Params: { nrp: string; level: string; unit: string } }>(
    '/anggota/:nrp/:level/:unit',
    { schema: { params: ownPathParams, response: reply } },
    async (request) => {
      assertOwnPath(caller(request), request.params);
      return list(request);
    },
  );
}
