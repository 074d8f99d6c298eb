import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import fp from 'fastify-plugin';

export interface SecurityOptions {
  /** Origin of the members map's tiles (the client's tile URL setting). */
  tileOrigin: string;
  /** Origins besides this one that the client talks to (a configured base URL elsewhere). */
  apiOrigins: string[];
  /** The server speaks HTTPS itself: browsers may be told to keep to it. */
  https: boolean;
}

/**
 * Security headers on every reply: a Content-Security-Policy under which the client runs
 * (its own scripts only; Ionic's inline styles; pictures and players of information posts
 * from any https address; map tiles from the configured tile server), no framing at all,
 * nosniff, and a referrer that names only the origin to other sites (tile servers ask
 * for one).
 */
export const security = fp(async (app: FastifyInstance, options: SecurityOptions) => {
  const self = "'self'";
  const connect = [self, ...options.apiOrigins];
  // Built once: the headers are the same for every reply. (The Fastify wrapper of helmet
  // builds the middleware again, CSP parsing included, on every request: a tenth of the
  // server's time at thousands of position reports a second.)
  const apply = helmet({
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
  app.addHook('onRequest', (request, reply, done) => {
    apply(request.raw, reply.raw, (error) => done(error as Error | undefined));
  });
});
