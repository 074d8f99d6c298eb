import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { assertOwnPath, caller } from '../auth.ts';
import { messages } from '../errors.ts';
import { userRecord } from '../records.ts';
import { Envelope, ListOf, OwnPathParams, UserRecord } from '../schemas.ts';

export const memberRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { officers } = api.repositories;
  const reply = { 200: Envelope(ListOf(UserRecord)) };

  // Fellow members of the caller's unit with their last reported position; a member's
  // token is never part of this list, not even the caller's own.
  function list(request: FastifyRequest) {
    const identity = caller(request);
    const baseUrl = api.baseUrl(request);
    return {
      status: true,
      message: messages.memberList,
      data: officers
        .listOfficersOfUnit(identity.unit_id)
        .map((officer) => userRecord(officer, baseUrl, null)),
    };
  }

  api.get('/anggota', { schema: { response: reply } }, async (request) => list(request));

  api.get(
    '/anggota/:nrp/:level/:unit',
    { schema: { params: OwnPathParams, response: reply } },
    async (request) => {
      assertOwnPath(caller(request), request.params);
      return list(request);
    },
  );
};
