import compress from '@fastify/compress';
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

/**
 * "x-gzip" (HTTP/1.0's name, which RFC 9110 says to read as "gzip") written as "gzip".
 * @fastify/compress knows the old name and @fastify/static does not: the file went out
 * compressed on the fly under the plain file's ETag instead of as the build's gzip copy.
 */
export function plainEncodingNames(header: string): string {
  return header.replace(/(^|,)\s*x-gzip\s*(?=;|,|$)/gi, '$1gzip');
}

/**
 * gzip or brotli, as the caller accepts; small replies (a position report's) stay as they are.
 * A request's Accept-Encoding with "*" or "x-gzip" is rewritten before anything reads it. The
 * built client's files go out as the build's compressed copies instead (plugins/client.ts).
 */
export const compression = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request) => {
      let header = request.headers['accept-encoding'];
      if (header === undefined) return;
      if (/x-gzip/i.test(header)) header = plainEncodingNames(header);
      if (header.includes('*')) header = spellOutAnyEncoding(header);
      request.headers['accept-encoding'] = header;
    });
    await app.register(compress, { threshold: 1024, encodings: [...offeredEncodings] });
  },
  { name: 'compression' },
);
