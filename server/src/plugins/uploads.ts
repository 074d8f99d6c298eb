import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, messages } from '../errors.ts';
import type { ByteRange, StoredPhoto } from '../photos/index.ts';

/** The same entity as the stored one: "W/" only says the tag is weak. */
function sameTag(a: string, b: string): boolean {
  return a.replace(/^W\//, '') === b.replace(/^W\//, '');
}

/** The photo's time as its Last-Modified header gives it: whole seconds. */
function lastModified(photo: StoredPhoto): number {
  return Math.floor(photo.modified.getTime() / 1000) * 1000;
}

/** The browser's copy is still the stored photo (a conditional GET answered with 304). */
function notModified(request: FastifyRequest, photo: StoredPhoto): boolean {
  if (/(?:^|,)\s*no-cache\s*(?:,|$)/.test(String(request.headers['cache-control'] ?? ''))) {
    return false;
  }
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    return tags.trim() === '*' || tags.split(',').some((tag) => sameTag(tag.trim(), photo.etag));
  }
  const since = Date.parse(String(request.headers['if-modified-since'] ?? ''));
  return !Number.isNaN(since) && lastModified(photo) <= since;
}

/**
 * The one byte range asked for, as "bytes=0-99", "bytes=100-" or "bytes=-100"; none (the whole
 * photo) for a malformed header, several ranges, or an If-Range that the photo no longer
 * matches; 'unsatisfiable' when it lies outside the photo.
 */
function wantedRange(
  request: FastifyRequest,
  photo: StoredPhoto,
): ByteRange | 'unsatisfiable' | undefined {
  const header = request.headers.range;
  if (!header) return undefined;
  const ifRange = request.headers['if-range'];
  if (ifRange !== undefined) {
    const matches = ifRange.includes('"')
      ? ifRange.includes(photo.etag)
      : lastModified(photo) <= Date.parse(String(ifRange));
    if (!matches) return undefined;
  }
  const bounds = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!bounds || (bounds[1] === '' && bounds[2] === '')) return undefined;
  const last = photo.size - 1;
  let start: number;
  let end: number;
  if (bounds[1] === '') {
    start = Math.max(0, photo.size - Number(bounds[2]));
    end = last;
  } else {
    start = Number(bounds[1]);
    end = bounds[2] === '' ? last : Math.min(Number(bounds[2]), last);
  }
  return start > end ? 'unsatisfiable' : { start, end };
}

/**
 * The stored photos under "/uploads/", each only by a signed, unexpired link, read from the
 * photo storage (whatever holds them). A browser may keep its copy until the link ends,
 * shared caches none; it may check it again (ETag, Last-Modified) and ask for a range.
 */
export async function uploads(app: FastifyInstance): Promise<void> {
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
      if (notModified(request, photo)) return reply.code(304).send();
      const range = wantedRange(request, photo);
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
