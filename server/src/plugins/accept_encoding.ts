import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The encodings this server sends: the built client's copies and @fastify/compress. */
export const offeredEncodings = ['br', 'gzip'] as const;

/**
 * An Accept-Encoding header with its "*" written out as the offered encodings it stands for
 * ("gzip;q=0, *" is "gzip;q=0, br"); a header without "*" is returned as it is.
 * @fastify/compress and @fastify/static read "*" as gzip, which sends gzip to a caller that
 * refused it by name; written out, their own negotiation picks by the q-values.
 */
export function spellOutAnyEncoding(header: string): string {
  const parts = header
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const named = (part: string) => part.split(';')[0].trim().toLowerCase();
  const any = parts.find((part) => named(part) === '*');
  if (any === undefined) return header;
  const params = any.slice(any.indexOf(';') >= 0 ? any.indexOf(';') : any.length);
  const listed = new Set(parts.map(named));
  const others = parts.filter((part) => named(part) !== '*');
  const standIns = offeredEncodings.filter((e) => !listed.has(e)).map((e) => e + params);
  return [...others, ...standIns].join(', ');
}

/** Rewrites a request's Accept-Encoding with "*" before anything reads it. */
export const acceptEncoding = fp(async (app: FastifyInstance) => {
  app.addHook('onRequest', async (request) => {
    const header = request.headers['accept-encoding'];
    if (header?.includes('*')) request.headers['accept-encoding'] = spellOutAnyEncoding(header);
  });
});
