import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

/** How long the store may take to answer before the instance counts as unhealthy. */
export const healthTimeoutMs = 2000;

const Health = Type.Object({
  status: Type.Boolean(),
  store: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]),
  message: Type.Optional(Type.String()),
});

/**
 * The load balancer's health check: 200 while the store answers a query, 503 when it fails or
 * takes longer than `healthTimeoutMs` (and, as every route, once the instance is closing). The reply
 * never carries the store's error (it may name hosts or users); the log does.
 */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.repositories.kind;

  app.get(
    '/healthz',
    { schema: { response: { 200: Health, 503: Health } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          app.repositories.ping(),
          new Promise((_, reject) => {
            timer = setTimeout(
              () => reject(new Error('store: no answer in time')),
              healthTimeoutMs,
            );
          }),
        ]);
        return { status: true, store };
      } catch (error) {
        request.log.error({ err: error }, 'health: the store does not answer');
        return reply.code(503).send({ status: false, store, message: 'store unavailable' });
      } finally {
        clearTimeout(timer);
      }
    },
  );
};
