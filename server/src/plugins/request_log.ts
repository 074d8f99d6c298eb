import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A routine request that comes in floods: its lines are sampled (`positionSample`). */
    sampledLog?: boolean;
  }
}

/**
 * One line per request instead of Fastify's two (incoming and completed): refusals, faults and
 * slow requests always; the position reports, which every device sends every 10 seconds,
 * sampled, since at thousands a second their lines would cost more than the reports; the
 * client's static files only at debug level.
 */
export const requestLog = fp(
  async (app: FastifyInstance) => {
    const options = app.settings.requestLog;
    let sampled = 0;
    app.addHook('onResponse', (request, reply, done) => {
      const ms = Math.round(reply.elapsedTime);
      if (request.shed) return done();
      const line = { method: request.method, url: request.url, statusCode: reply.statusCode, ms };
      if (reply.statusCode >= 500) request.log.error(line, 'request: failed');
      else if (ms >= options.slowMs) request.log.warn(line, 'request: slow');
      else if (reply.statusCode >= 400) request.log.info(line, 'request: refused');
      else if (request.routeOptions.config?.sampledLog) {
        sampled++;
        if (options.positionSample > 0 && sampled % options.positionSample === 0) {
          request.log.info({ ...line, sampled: options.positionSample }, 'request');
        }
      } else if (request.url.startsWith('/api/')) request.log.info(line, 'request');
      else request.log.debug(line, 'request');
      done();
    });
  },
  { name: 'request-log', dependencies: ['settings', 'load-shedding'] },
);
