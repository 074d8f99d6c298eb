import { mkdirSync, realpathSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The folder of the files that information posts embed, inside the data folder. */
export function mediaDirOf(dataDir: string): string {
  return join(dataDir, 'media');
}

/**
 * What "/media/" serves: pictures, sound and film, by their extension (which sets the
 * Content-Type). Nothing that a browser would run as a page or a script on this origin: no
 * HTML, no JavaScript, and no SVG (it may carry scripts).
 */
export const mediaExtensions: ReadonlySet<string> = new Set([
  // pictures
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.avif',
  // sound
  '.mp3',
  '.wav',
  '.ogg',
  '.oga',
  '.opus',
  '.m4a',
  '.aac',
  '.flac',
  '.weba',
  // film
  '.mp4',
  '.m4v',
  '.webm',
  '.ogv',
  '.mov',
]);

/**
 * The policy of a media file opened on its own: it may show itself and nothing else, and the
 * sandbox keeps it from running anything even if a browser took it for a page.
 */
export const mediaPolicy =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; " +
  "sandbox; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * Whether the file at `path` under the folder `root` (its real path) is in the folder after
 * every link on the way is followed: the file server follows links, and a link (made by
 * mistake, or by whoever could write there) must not hand out a file from elsewhere. A file
 * that is not there is left to the file server's 404.
 */
function insideFolder(root: string, path: string): boolean {
  let real: string;
  try {
    real = realpathSync(join(root, path));
  } catch {
    return true;
  }
  return real.startsWith(root + sep);
}

/**
 * The files that information posts embed, under "/media/<name>": pictures, sound and film that
 * a post's markup links to. Public like the posts' other links; the admin puts them there.
 * Any other file in the folder is not found.
 */
async function mediaFiles(app: FastifyInstance): Promise<void> {
  const dir = mediaDirOf(app.settings.dataDir);
  mkdirSync(dir, { recursive: true });
  const root = realpathSync(dir);
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    allowedPath: (path) =>
      mediaExtensions.has(extname(path).toLowerCase()) && insideFolder(root, path),
    setHeaders: (reply) => {
      reply.header('content-security-policy', mediaPolicy);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', 'public, max-age=3600');
    },
  });
}

// Encapsulated: the media policy's headers stay on its own files.
export const media = fp(mediaFiles, {
  name: 'media',
  dependencies: ['settings'],
  encapsulate: true,
});
