import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ApiError, messages } from '../errors.ts';

/**
 * The stored photos under "/uploads/", each only by a signed, unexpired link. A browser
 * may keep its copy until the link ends, shared caches none.
 */
export async function uploads(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    const query = request.query as Record<string, unknown>;
    const remaining = app.photoSigner.remaining(path, query.expires, query.sig);
    if (remaining <= 0) throw new ApiError(403, messages.photoLinkInvalid);
    reply.header('cache-control', `private, max-age=${remaining}, immutable`);
  });
  await app.register(fastifyStatic, {
    root: app.photos.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
  });
}
