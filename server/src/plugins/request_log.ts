import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A routine request that comes in floods: its lines are sampled (`positionSample`). */
    sampledLog?: boolean;
  }
}

export interface RequestLogOptions {
  /** A request that takes this long or longer is always logged, as slow. */
  slowMs: number;
  /** One in this many routine lines of a sampled route is logged; 0 logs none of them. */
  positionSample: number;
}

export const defaultRequestLog: RequestLogOptions = { slowMs: 1000, positionSample: 1000 };

/** LOG_SLOW_MS and LOG_POSITION_SAMPLE, with their defaults. */
export function requestLogSettings(env: NodeJS.ProcessEnv = process.env): RequestLogOptions {
  const read = (name: string, fallback: number) => {
    const text = env[name]?.trim();
    if (!text) return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0) throw new Error(`settings: ${name} must be 0 or more`);
    return n;
  };
  return {
    slowMs: read('LOG_SLOW_MS', defaultRequestLog.slowMs),
    positionSample: read('LOG_POSITION_SAMPLE', defaultRequestLog.positionSample),
  };
}

/**
 * One line per request instead of Fastify's two (incoming and completed): refusals, faults and
 * slow requests always; the position reports, which every device sends every 10 seconds,
 * sampled, since at thousands a second their lines would cost more than the reports; the
 * client's static files only at debug level.
 */
export const requestLog = fp(async (app: FastifyInstance, options: RequestLogOptions) => {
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
});
