/*
 * Lists the checkpoints of the caller's unit, with links to their photos. The two routes share one
 * function and give the same list: the unit in the path is merely checked against the caller, and
 * the query uses the unit id from the identity.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { CekpointRecord } from '@zuzediz/shared/models/cekpoint_model';
import { assertOwnPath, caller } from '../auth/index.ts';
import { messages } from '../errors.ts';
import { checkpointRecord } from '../posts/index.ts';
import { ListOf } from '../route_schemas.ts';

const UnitParams = Type.Object({ unit: Type.String({ maxLength: 200 }) });

export const checkpointRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { checkpoints } = api.repositories;
  const reply = { 200: EnvelopeOf(ListOf(CekpointRecord)) };

  async function list(request: FastifyRequest) {
    const identity = caller(request);
    // Made once per request and shared by all rows.
    const links = api.photoLinks();
    return {
      status: true,
      message: messages.checkpointList,
      data: (await checkpoints.listCheckpointsOfUnit(identity.unit_id)).map((row) =>
        checkpointRecord(row, links),
      ),
    };
  }

  // Without a unit (the client had none in its session) the caller's own unit is meant.
  api.get('/cekpoint', { schema: { response: reply } }, async (request) => list(request));

  api.get(
    '/cekpoint/:unit',
    { schema: { params: UnitParams, response: reply } },
    async (request) => {
      // Must stay ahead of the list, which would otherwise answer for the caller's own unit
      // whatever unit the path names.
      assertOwnPath(caller(request), { unit: request.params.unit });
      return list(request);
    },
  );
};
