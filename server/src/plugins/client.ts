import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { messages } from '../errors.ts';

export interface ClientOptions {
  /** The built client; served only when it holds an index.html. */
  clientDir?: string;
}

/**
 * The built client at "/", and the single-page fallback: a page address the server does not
 * know ("/dashboard") is the client's own route and gets its index.html; anything else that
 * is unknown gets the 404 envelope.
 */
export const client = fp(async (app: FastifyInstance, options: ClientOptions) => {
  const { clientDir } = options;
  const hasClient = clientDir !== undefined && existsSync(join(clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', wildcard: true });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      request.method === 'GET' &&
      !path.startsWith('/api/') &&
      !path.startsWith('/uploads/') &&
      !path.startsWith('/media/') &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (hasClient && isPage) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ status: false, message: messages.notFound });
  });
});
