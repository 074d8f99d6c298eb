import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { MemberRecord } from '@zuzediz/shared/models/user_model';
import { assertOwnPath, caller } from '../auth/index.ts';
import { pickEncoding } from '../members/index.ts';
import { ListOf, OwnPathParams } from '../route_schemas.ts';

export const memberRoutes: FastifyPluginAsyncTypebox = async (api) => {
  // What the list looks like; it is written by `memberLists` (null fields left out), so the
  // reply schema documents rather than filters it.
  const reply = { 200: EnvelopeOf(ListOf(MemberRecord)) };

  // Fellow members of the caller's unit with their last reported position, the same bytes for
  // every caller of the unit within a second, compressed as the caller accepts.
  async function list(request: FastifyRequest, response: FastifyReply) {
    const identity = caller(request);
    const members = await api.memberLists.get(
      identity.unit_id,
      api.photoSigner.terms(api.baseUrl()),
    );
    const encoding = pickEncoding(request.headers['accept-encoding']);
    response.header('content-type', 'application/json; charset=utf-8');
    response.header('vary', 'accept-encoding');
    if (encoding === 'identity') return response.send(members.json);
    response.header('content-encoding', encoding);
    return response.send(encoding === 'br' ? members.br : members.gzip);
  }

  api.get('/anggota', { schema: { response: reply } }, list);

  api.get(
    '/anggota/:nrp/:level/:unit',
    { schema: { params: OwnPathParams, response: reply } },
    async (request, response) => {
      assertOwnPath(caller(request), request.params);
      return list(request, response);
    },
  );
};
