import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { allowsRange, fresh } from 'fresh';
import { parse as parseRange } from 'range-parser';
import { ApiError, messages } from '../errors.ts';
import type { ByteRange, StoredPhoto } from '../photos/index.ts';

/** The browser's copy is still the stored photo (a conditional GET answered with 304). */
function notModified(request: FastifyRequest, reply: FastifyReply): boolean {
  // A reload that asks for no cached copy gets the photo itself.
  if (/(?:^|,)\s*no-cache\s*(?:,|$)/.test(String(request.headers['cache-control'] ?? ''))) {
    return false;
  }
  return fresh(request.headers, reply);
}

/**
 * The one byte range asked for ("bytes=0-99", "bytes=100-", "bytes=-100"); none (the whole
 * photo) for a malformed header, another unit, several ranges, or an If-Range that is not
 * the photo's own ETag; 'unsatisfiable' when it lies outside the photo.
 */
function wantedRange(
  request: FastifyRequest,
  reply: FastifyReply,
  photo: StoredPhoto,
): ByteRange | 'unsatisfiable' | undefined {
  const header = request.headers.range;
  if (!header || !allowsRange(request.headers, reply)) return undefined;
  const parsed = parseRange(photo.size, header);
  if (parsed.type !== 'bytes') return undefined;
  if (parsed.ranges.length === 0) return parsed.code & 2 ? 'unsatisfiable' : undefined;
  if (parsed.code !== 0 || parsed.ranges.length !== 1) return undefined;
  return parsed.ranges[0];
}

/**
 * The stored photos under "/uploads/", each only by a signed, unexpired link, read from the
 * photo storage (whatever holds them). A browser may keep its copy until the link ends,
 * shared caches none; it may check it again (ETag, Last-Modified) and ask for a range.
 */
async function storedPhotos(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    const query = request.query as Record<string, unknown>;
    const remaining = app.photoSigner.remaining(path, query.expires, query.sig);
    if (remaining <= 0) throw new ApiError(403, messages.photoLinkInvalid);
    reply.header('cache-control', `private, max-age=${remaining}, immutable`);
  });

  // HEAD is its own route: Fastify's automatic one would read the whole photo to drop it.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    handler: async (request, reply) => {
      const photo = await app.photos.read((request.params as { '*': string })['*']);
      if (!photo) return reply.callNotFound();
      reply.header('accept-ranges', 'bytes');
      reply.header('last-modified', photo.modified.toUTCString());
      reply.header('etag', photo.etag);
      if (notModified(request, reply)) return reply.code(304).send();
      const range = wantedRange(request, reply, photo);
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${photo.size}`);
        throw new ApiError(416, messages.badRequest);
      }
      reply.type(photo.type);
      if (range) {
        reply.code(206);
        reply.header('content-range', `bytes ${range.start}-${range.end}/${photo.size}`);
      }
      reply.header('content-length', range ? range.end - range.start + 1 : photo.size);
      if (request.method === 'HEAD') return reply.send();
      return reply.send(await photo.open(range));
    },
  });
}

// Encapsulated: the signature check is a hook of these routes only.
export const uploads = fp(storedPhotos, {
  name: 'uploads',
  dependencies: ['photos'],
  encapsulate: true,
});
