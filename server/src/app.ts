import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { messages, rawReply } from './errors.ts';
import type { FcmSender } from './push/index.ts';
import type { Settings, TrustProxy } from './settings.ts';
import { alarmWatch } from './plugins/alarms.ts';
import { baseUrl } from './plugins/base_url.ts';
import { client } from './plugins/client.ts';
import { compression } from './plugins/compression.ts';
import { connectionCap } from './plugins/connections.ts';
import { errorHandler } from './plugins/errors.ts';
import { forms } from './plugins/forms.ts';
import { idempotency } from './plugins/idempotency.ts';
import { media } from './plugins/media.ts';
import { memberLists } from './plugins/members.ts';
import { photos } from './plugins/photos.ts';
import { positions } from './plugins/positions.ts';
import { pushRelay } from './plugins/push.ts';
import { requestLog } from './plugins/request_log.ts';
import { security, securityHeadersOf, securityHeadersPlugin } from './plugins/security.ts';
import { sessions } from './plugins/sessions.ts';
import { clockPlugin, settingsPlugin } from './plugins/settings.ts';
import { loadShedding } from './plugins/shedding.ts';
import { store } from './plugins/store.ts';
import { bodyTimeouts } from './plugins/timeouts.ts';
import { uploads } from './plugins/uploads.ts';
import { routes } from './routes/index.ts';

export interface BuildOptions {
  /** Every setting: `loadSettings()` in main.ts, `loadSettings({...})` with changes in tests. */
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  /** Clock, replaceable in tests. */
  now?: () => number;
  /** An FCM sender in place of the one of FIREBASE_SERVICE_ACCOUNT_FILE (tests). */
  fcm?: FcmSender;
}

/** A hop count as the function Fastify's types take: believe the first `hops` proxies. */
function proxyTrust(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/**
 * Requests that never reach a route because Node's HTTP parser refused them (a URL or header
 * beyond its limit, a body shorter than its Content-Length, bytes that are not HTTP) or
 * because they took too long to arrive are answered in the reply envelope too, with the
 * security headers, and the connection is closed.
 */
function clientErrorHandler(headers: Record<string, string>) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const reply =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? rawReply('431 Request Header Fields Too Large', messages.requestTooLarge, headers)
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? rawReply('408 Request Timeout', messages.requestTimeout, headers)
          : rawReply('400 Bad Request', messages.badRequest, headers);
    socket.end(reply);
  };
}

/**
 * Refusals of Fastify's router, before any hook runs (a path whose percent-encoding is not
 * UTF-8, a path parameter beyond its length): the envelope and the headers of every reply,
 * never the framework's own text with the URL echoed back.
 */
function frameworkErrors(headers: Record<string, string>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
    void reply
      .code(tooLong ? 414 : 400)
      .headers(headers)
      .header('cache-control', 'no-store')
      .send({ status: false, message: tooLong ? messages.requestTooLarge : messages.badRequest });
  };
}

/**
 * Fastify's own request lines carry no headers, but plugins log whole header sets at their
 * detailed levels (@fastify/multipart logs its busboy options at trace): never the token.
 */
function loggerOptions(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const redact = {
    paths: ['headers.authorization', '*.headers.authorization'],
    censor: '[redacted]',
  };
  return { ...(logger === true ? {} : logger), redact };
}

/**
 * Builds the server without listening (tests use it with `inject`). Each plugin is named and
 * declares what it builds on, so Fastify refuses an order in which one comes before another
 * it reads; the routes come last.
 */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const headers = securityHeadersOf(settings);
  const { timeouts } = settings;
  // Node looks for connections past their header or request time-out this often.
  const serverTimeouts = {
    headersTimeout: timeouts.headersMs,
    connectionsCheckingInterval: Math.min(5000, Math.max(100, timeouts.headersMs / 4)),
  };
  const https = settings.tls && {
    cert: readFileSync(settings.tls.certFile),
    key: readFileSync(settings.tls.keyFile),
  };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: proxyTrust(settings.trustProxy),
    clientErrorHandler: clientErrorHandler(headers),
    frameworkErrors: frameworkErrors(headers),
    // `requestLog` writes one line per request, and fewer for the flood of position reports.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.idleMs,
    http: serverTimeouts,
    // Fastify types an HTTPS server apart; routes and tests see the same instance either way.
    ...(https ? { https: { ...https, ...serverTimeouts } } : {}),
  } as FastifyServerOptions).withTypeProvider<TypeBoxTypeProvider>();

  await app.register(settingsPlugin, { settings });
  await app.register(clockPlugin, { now: options.now });
  await app.register(store);
  await app.register(baseUrl);
  await app.register(photos);
  await app.register(sessions);
  await app.register(positions);
  await app.register(memberLists);
  await app.register(idempotency);
  // The hooks, in the order they run: a refused request costs no more than its refusal.
  await app.register(loadShedding);
  await app.register(requestLog);
  await app.register(errorHandler);
  await app.register(securityHeadersPlugin);
  await app.register(connectionCap);
  await app.register(bodyTimeouts);
  await app.register(security);
  await app.register(compression);
  await app.register(forms);
  await app.register(pushRelay, { fcm: options.fcm });
  await app.register(alarmWatch);
  await app.register(uploads);
  await app.register(media);
  await app.register(client);
  await app.register(routes);
  return app;
}
