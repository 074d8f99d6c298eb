import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The security headers of every reply, those written outside the routes too. */
    securityHeaders: Record<string, string>;
  }
}

export interface SecurityOptions {
  /** Origin of the members map's tiles (the client's tile URL setting). */
  tileOrigin: string;
  /** Origins besides this one that the client talks to (a configured base URL elsewhere). */
  apiOrigins: string[];
  /** The server speaks HTTPS itself: browsers may be told to keep to it. */
  https: boolean;
}

/**
 * The security headers of every reply: a Content-Security-Policy under which the client runs
 * (its own scripts only; Ionic's inline styles; pictures and players of information posts
 * from any https address; map tiles from the configured tile server), no framing at all,
 * nosniff, and a referrer that names only the origin to other sites (tile servers ask
 * for one). Worked out once, before the server is built, so that the replies written
 * outside the routes (a refused URL, a request the HTTP parser refused) carry them too.
 */
export function securityHeaders(options: SecurityOptions): Record<string, string> {
  const self = "'self'";
  const connect = [self, ...options.apiOrigins];
  const headers = fixedHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        baseUri: [self],
        scriptSrc: [self],
        // Ionic and its web components set styles inline.
        styleSrc: [self, "'unsafe-inline'"],
        imgSrc: [self, 'data:', 'blob:', 'https:', options.tileOrigin, ...options.apiOrigins],
        mediaSrc: [self, 'blob:', 'https:', ...options.apiOrigins],
        fontSrc: [self, 'data:'],
        connectSrc: connect,
        workerSrc: [self, 'blob:'],
        manifestSrc: [self],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: [self],
        // Served over plain http on a local network too, so nothing is upgraded.
        upgradeInsecureRequests: null,
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The phone app runs on an origin of its own and shows the photos of this server.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Over plain http a browser ignores it; behind a TLS proxy the proxy sets its own.
    strictTransportSecurity: options.https ? { maxAge: 31_536_000 } : false,
  });
  return headers;
}

export function originOf(url: string | null | undefined): string | undefined {
  try {
    return url ? new URL(url).origin : undefined;
  } catch {
    return undefined;
  }
}

const ofSettings = new WeakMap<Settings, Record<string, string>>();

/**
 * The security headers for these settings, worked out once: the server's constructor needs
 * them for the replies of Node's parser, before any plugin runs.
 */
export function securityHeadersOf(settings: Settings): Record<string, string> {
  let headers = ofSettings.get(settings);
  if (!headers) {
    const apiOrigin = originOf(settings.config.base_url?.trim());
    headers = securityHeaders({
      tileOrigin: originOf(settings.tileUrl) ?? 'https://tile.openstreetmap.org',
      apiOrigins: apiOrigin ? [apiOrigin] : [],
      https: settings.tls !== undefined,
    });
    ofSettings.set(settings, headers);
  }
  return headers;
}

/** Decorates `securityHeaders`; the hooks that answer outside the routes read it. */
export const securityHeadersPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('securityHeaders', securityHeadersOf(app.settings));
  },
  { name: 'security-headers', dependencies: ['settings'] },
);

/**
 * The headers of `securityHeaders` on every reply of the routes, and CORS. Bearer tokens, no
 * cookies: any origin may call the API (the dev client and the phone app run elsewhere). The
 * photos need none: an <img> reads them without, and a page elsewhere has no business
 * reading their bytes.
 */
export const security = fp(
  async (app: FastifyInstance) => {
    const headers = app.securityHeaders;
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
    await app.register(cors, {
      delegator: (request, callback) =>
        callback(null, {
          origin: request.url?.startsWith('/uploads/') ? false : '*',
          maxAge: 600,
        }),
    });
  },
  { name: 'security', dependencies: ['security-headers'] },
);

/**
 * The headers that helmet sets for `options`, worked out once: none of them depends on the
 * request (no nonces), and building helmet's middleware again for every request, as the
 * Fastify wrapper does, cost about a tenth of the server's CPU on small replies.
 */
function fixedHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  helmet(options)(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => {
      if (error)
        throw error instanceof Error ? error : new Error('security: helmet refused its options');
      finished = true;
    },
  );
  // helmet's middleware is synchronous; anything else would leave replies without the headers.
  if (!finished || !headers['content-security-policy']) {
    throw new Error('security: the security headers could not be worked out');
  }
  return headers;
}
