import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

/** How long the store may take to answer before the instance counts as unhealthy. */
export const healthTimeoutMs = 2000;

const Health = Type.Object({
  status: Type.Boolean(),
  store: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]),
  message: Type.Optional(Type.String()),
  /** "busy" while the instance refuses new requests: up, but loaded to its bound. */
  load: Type.Optional(Type.Union([Type.Literal('ok'), Type.Literal('busy')])),
});

/**
 * The load balancer's health check: 200 while the store answers a query, 503 when it fails or
 * takes longer than `healthTimeoutMs` (and, as every route, once the instance is closing). While the instance
 * sheds load it stays 200 with `load: "busy"`. The reply
 * never carries the store's error (it may name hosts or users); the log does.
 */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.repositories.kind;
  const late = new Error('store: no answer in time');

  app.get(
    '/healthz',
    // Never refused for load: a busy instance is up, and says so ("busy") with a 200, so the
    // balancer keeps it while its own limits and queue keep the excess away.
    { config: { shedding: 'exempt' }, schema: { response: { 200: Health, 503: Health } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          app.repositories.ping(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(late), healthTimeoutMs);
          }),
        ]);
        return { status: true, store, load: app.load.state() };
      } catch (error) {
        // Slow because the instance is loaded to its bound (its pool busy with that work): up
        // all the same. A store that fails, or is slow while nothing else is, is down.
        if (error === late && app.load.state() === 'busy') {
          return { status: true, store, load: 'busy' as const };
        }
        request.log.error({ err: error }, 'health: the store does not answer');
        return reply.code(503).send({ status: false, store, message: 'store unavailable' });
      } finally {
        clearTimeout(timer);
      }
    },
  );
};
