import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assertOwnPath, caller } from '../auth.ts';
import { messages } from '../errors.ts';
import { checkpointRecord } from '../records.ts';
import { checkpointSchema, envelope, listOf } from '../schemas.ts';
import type { RouteContext } from './context.ts';

export function checkpointRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { checkpoints } = ctx.repositories;
  const reply = { 200: envelope(listOf(checkpointSchema)) };

  function list(request: FastifyRequest) {
    const identity = caller(request);
    const baseUrl = ctx.baseUrl(request);
    return {
      status: true,
      message: messages.checkpointList,
      data: checkpoints
        .listCheckpointsOfUnit(identity.unit_id)
        .map((row) => checkpointRecord(row, baseUrl)),
    };
  }

  // Without a unit (the client had none in its session) the caller's own unit is meant.
  api.get('/cekpoint', { schema: { response: reply } }, async (request) => list(request));

  api.get<{ Params: { unit: string } }>(
    '/cekpoint/:unit',
    {
      schema: {
        params: {
          type: 'object',
          required: ['unit'],
          properties: { unit: { type: 'string', maxLength: 200 } },
        },
        response: reply,
      },
    },
    async (request) => {
      assertOwnPath(caller(request), { unit: request.params.unit });
      return list(request);
    },
  );
}
