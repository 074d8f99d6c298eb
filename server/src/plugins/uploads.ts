import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The stored photos under "/uploads/". */
export async function uploads(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: app.photos.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (reply) => {
      reply.header('x-content-type-options', 'nosniff');
      // Photo names are random and never reused, so a copy can be kept for good.
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
}
