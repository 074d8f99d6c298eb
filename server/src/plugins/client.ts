import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { messages } from '../errors.ts';

/** Where the command console lives on this server. */
export const consolePrefix = '/konsol/';

/** The build names its bundles "<name>-<hash>.<ext>" directly in assets/. */
const hashedFile = /^[^/]+-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg|jpg|webp)$/;

/** The build's compressed copies beside each file (scripts/precompress.ts). */
const compressedCopy = /\.(br|gz)$/;

/**
 * A compressed copy is sent only in place of its file: asked for by its own name it would go
 * out as a file of its own, compressed a second time by @fastify/compress.
 */
const notACopy = (path: string) => !compressedCopy.test(path);

/**
 * How long a browser may keep a file of the build: a hashed file never changes under its
 * name, so it is kept for a year without asking again; index.html names the current ones and
 * the service worker decides which build runs, so both are asked for every time; the other
 * files (the logo and pictures under assets/images/, the certificate, the manifest) keep their
 * names across builds, so they are kept for an hour. A file sent from its compressed copy
 * ("index-Cf-uDlve.js.br") is kept as the file itself.
 */
export function cachePolicy(clientDir: string, path: string): string {
  const name = relative(clientDir, path).split(sep).join('/').replace(compressedCopy, '');
  if (name.startsWith('assets/') && hashedFile.test(name.slice('assets/'.length))) {
    return 'public, max-age=31536000, immutable';
  }
  if (name.endsWith('.html') || name === 'sw.js') return 'no-cache';
  return 'public, max-age=3600';
}

/**
 * The built client at "/", and the single-page fallback. Each file goes out as the build's
 * brotli or gzip copy when the caller accepts that encoding (@fastify/static's `preCompressed`:
 * the best one by the q-values, `Vary: Accept-Encoding`, the copy's own length, ETag and
 * ranges), as it is otherwise. The single-page fallback: a page address the server does not
 * know ("/dashboard") is the client's own route and gets its index.html; anything else that
 * is unknown gets the 404 envelope. Each is served only when its folder holds an index.html.
 */
export const client = fp(
  async (app: FastifyInstance) => {
    const { clientDir, consoleDir } = app.settings;
    const hasClient = existsSync(join(clientDir, 'index.html'));
    const hasConsole = existsSync(join(consoleDir, 'index.html'));
    if (hasConsole) {
      // The console's pages get the same headers as every reply (the CSP among them): they are
      // set by the security plugin's hook, before any route or file is served.
      await app.register(fastifyStatic, {
        root: consoleDir,
        prefix: consolePrefix,
        decorateReply: !hasClient,
        wildcard: true,
        preCompressed: true,
        allowedPath: notACopy,
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header('cache-control', cachePolicy(consoleDir, path));
        },
      });
      app.get(consolePrefix.slice(0, -1), (_request, reply) => reply.redirect(consolePrefix));
    }
    if (hasClient) {
      await app.register(fastifyStatic, {
        root: clientDir,
        prefix: '/',
        wildcard: true,
        preCompressed: true,
        allowedPath: notACopy,
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header('cache-control', cachePolicy(clientDir, path));
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      const isPage =
        request.method === 'GET' &&
        !path.startsWith('/api/') &&
        !path.startsWith('/uploads/') &&
        !path.startsWith('/media/') &&
        !/\.[A-Za-z0-9]+$/.test(path);
      if (hasConsole && isPage && path.startsWith(consolePrefix)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html', consoleDir);
      }
      if (hasClient && isPage && !path.startsWith(consolePrefix)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ status: false, message: messages.notFound });
    });
  },
  { name: 'client', dependencies: ['settings'] },
);
