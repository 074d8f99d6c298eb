import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The folder of the files that information posts embed, inside the data folder. */
export function mediaDirOf(dataDir: string): string {
  return join(dataDir, 'media');
}

/**
 * The files that information posts embed, under "/media/<name>": pictures, sound and film that
 * a post's markup links to. Public like the posts' other links; the admin puts them there.
 */
export async function media(app: FastifyInstance, options: { dir: string }): Promise<void> {
  mkdirSync(options.dir, { recursive: true });
  await app.register(fastifyStatic, {
    root: options.dir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (reply) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', 'public, max-age=3600');
    },
  });
}
