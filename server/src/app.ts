import { mkdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { SessionCache } from './auth/index.ts';
import { defaultRecapSlots, parseClockTime, type RecapSlotLimits } from './console/index.ts';
import { messages, rawReply } from './errors.ts';
import './decorations.ts';
import { defaultLoginRateLimit, type LoginRateLimit } from './auth/index.ts';
import { openServerRepositories } from './db/index.ts';
import { MemberLists } from './members/index.ts';
import { PhotoSigner, photoUrlSecret } from './photos/index.ts';
import { FolderPhotoStorage } from './photos/index.ts';
import { sweepPeriodically } from './photos/index.ts';
import { defaultUploadLimits, type UploadLimits } from './photos/index.ts';
import { defaultHistoryDays, PositionHistory } from './positions/index.ts';
import { CommandClock } from './time.ts';
import { acceptEncoding } from './plugins/accept_encoding.ts';
import { client } from './plugins/client.ts';
import { errorHandler } from './plugins/errors.ts';
import { forms } from './plugins/forms.ts';
import { defaultRequestLog, requestLog, type RequestLogOptions } from './plugins/request_log.ts';
import { security, securityHeaders } from './plugins/security.ts';
import { store } from './plugins/store.ts';
import { loadShedding } from './plugins/shedding.ts';
import { defaultShedding, type SheddingOptions } from './limits/index.ts';
import { pushRelay, type PushPluginOptions } from './plugins/push.ts';
import { media, mediaDirOf } from './plugins/media.ts';
import { uploads } from './plugins/uploads.ts';
import { alarmWatch } from './plugins/alarms.ts';
import { defaultAlarmLimits, type AlarmLimits } from './alarms/index.ts';
import { apiRoutes } from './routes/index.ts';
import { configRoutes } from './routes/config.ts';
import { healthRoutes } from './routes/health.ts';
import { connectionCap } from './plugins/connections.ts';
import { bodyTimeouts } from './plugins/timeouts.ts';
import {
  defaultMaxConnections,
  defaultMaxStreams,
  defaultTimeouts,
  type Timeouts,
} from './limits/index.ts';
import {
  defaultConsoleSession,
  defaultPushSendLimit,
  defaultShiftStart,
  defaultTokenTtlSeconds,
  type ConsoleSessionLife,
  type AppConfig,
  type TrustProxy,
} from './settings.ts';

export type { AppConfig } from './settings.ts';

export interface BuildOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** Folder of the uploaded photos (created when missing). */
  dataDir: string;
  /** Built client to serve at "/", when it exists. */
  clientDir?: string;
  /** Built command console to serve at "/konsol/", when it exists. */
  consoleDir?: string;
  config: AppConfig;
  tokenTtlSeconds?: number;
  /** Sessions an officer keeps of each kind (`SESSIONS_PER_OFFICER`); none: no cap. */
  sessionsPerOfficer?: number;
  /** A console session's life and idle limit (default 8 hours and 30 minutes). */
  consoleSession?: Partial<ConsoleSessionLife>;
  loginRateLimit?: Partial<LoginRateLimit>;
  logger?: FastifyServerOptions['logger'];
  /**
   * Behind a reverse proxy: how many proxies (hops) or which proxy addresses to believe in
   * X-Forwarded-*; false believes none of it.
   */
  trustProxy?: TrustProxy;
  /** Certificate chain and key (PEM): the server itself speaks HTTPS. */
  https?: { cert: string | Buffer; key: string | Buffer };
  /** Which requests get a log line (`LOG_SLOW_MS`, `LOG_POSITION_SAMPLE`). */
  requestLog?: RequestLogOptions;
  /** Clock, replaceable in tests. */
  now?: () => number;
  /** The command's IANA time zone of every time in replies and of the day (default Asia/Jakarta). */
  timeZone?: string;
  /**
   * This server's own address for links when `config.base_url` is not set: what it listens
   * on (main.ts works it out). Without either, the address it listens on, once it does.
   */
  publicOrigin?: string;
  /** Lifetime of signed photo links, and their key (by default one kept in the data folder). */
  photoUrlTtlSeconds?: number;
  photoUrlSecret?: string;
  /** Origin of the members map's tiles, which the Content-Security-Policy lets in. */
  tileOrigin?: string;
  uploadLimits?: Partial<UploadLimits>;
  /** How long position reports wait to be written together; 0 writes each at once. */
  positionBatchMs?: number;
  /** Days the position history keeps (default 90). */
  positionHistoryDays?: number;
  /** How long kept history points wait to be written together; 0 writes each at once. */
  historyBatchMs?: number;
  /** Connections to PostgreSQL (default 20); SQLite has one. */
  databasePoolMax?: number;
  /** When the instance refuses new requests (`defaultShedding` for what is left out); none: never. */
  shedding?: Partial<SheddingOptions>;
  /** The push relay's send limit, FCM road, timing and caps. */
  push?: Partial<PushPluginOptions>;
  /** How long headers, bodies, requests and idle connections may take. */
  timeouts?: Partial<Timeouts>;
  /** Open connections past which requests are answered 503. */
  maxConnections?: number;
  /** Open connections of one client address (default a tenth of `maxConnections`, at least 64). */
  maxConnectionsPerAddress?: number;
  /** Size of the SQLite write-ahead log past which it is truncated. */
  walMaxBytes?: number;
  /** Start of the day shift, "HH:mm" (default 07:30): a later first attendance is late. */
  shiftStart?: string;
  /** The SOS pace and trail, and when an officer on duty counts as silent. */
  alarms?: Partial<AlarmLimits>;
  /** Recaps and exports at once per officer and instance, and how long an unread one lasts. */
  recapSlots?: Partial<RecapSlotLimits>;
}

export const defaultPhotoUrlTtlSeconds = 12 * 60 * 60;
export const defaultTileOrigin = 'https://tile.openstreetmap.org';

/**
 * The address links point at when none is configured: never the request's Host or
 * X-Forwarded-Host header, which the caller writes, but the address the server listens on.
 */
function listenOrigin(app: FastifyInstance, https: boolean): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') return 'http://localhost';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${https ? 'https' : 'http'}://${host}:${address.port}`;
}

function originOf(url: string | null | undefined): string | undefined {
  try {
    return url ? new URL(url).origin : undefined;
  } catch {
    return undefined;
  }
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

function consoleSettings(
  zone: string,
  shiftStart = defaultShiftStart,
  recapSlots: Partial<RecapSlotLimits> = {},
) {
  const shiftStartSeconds = parseClockTime(shiftStart);
  if (shiftStartSeconds === null) throw new Error(`console: no time of day: ${shiftStart}`);
  return {
    timeZone: zone,
    shiftStart,
    shiftStartSeconds,
    recapSlots: { ...defaultRecapSlots, ...recapSlots },
  };
}

/**
 * Builds the server without listening (tests use it with `inject`): the decorations every
 * route reads, the plugins, then the routes.
 */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  mkdirSync(options.dataDir, { recursive: true });
  const configuredBase = options.config.base_url?.trim().replace(/\/+$/, '') || null;
  const apiOrigin = originOf(configuredBase);
  const https = options.https !== undefined;
  const headers = securityHeaders({
    tileOrigin: originOf(options.tileOrigin) ?? defaultTileOrigin,
    apiOrigins: apiOrigin ? [apiOrigin] : [],
    https,
  });
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  // Node looks for connections past their header or request time-out this often.
  const serverTimeouts = {
    headersTimeout: timeouts.headersMs,
    connectionsCheckingInterval: Math.min(5000, Math.max(100, timeouts.headersMs / 4)),
  };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: proxyTrust(options.trustProxy ?? false),
    clientErrorHandler: clientErrorHandler(headers),
    frameworkErrors: frameworkErrors(headers),
    // `requestLog` writes one line per request, and fewer for the flood of position reports.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.idleMs,
    http: serverTimeouts,
    // Fastify types an HTTPS server apart; routes and tests see the same instance either way.
    ...(options.https ? { https: { ...options.https, ...serverTimeouts } } : {}),
  } as FastifyServerOptions).withTypeProvider<TypeBoxTypeProvider>();

  const opened = await openServerRepositories(options.dbPath, (line) => app.log.error(line), {
    positionBatchMs: options.positionBatchMs,
    historyBatchMs: options.historyBatchMs,
    max: options.databasePoolMax,
    walMaxBytes: options.walMaxBytes,
  });
  // The store first: everything below reads the repositories.
  await app.register(store, {
    opened,
    location: options.dbPath,
    dataDir: options.dataDir,
    loginRateLimit: { ...defaultLoginRateLimit, ...options.loginRateLimit },
    uploadLimits: { ...defaultUploadLimits, ...options.uploadLimits },
  });
  const { repositories } = app;

  const photos = new FolderPhotoStorage(options.dataDir);
  // What uploads cut off by a crash left behind is never finished; only what is long abandoned
  // goes, since other instances on the same data folder may be receiving right now.
  await photos.sweep();
  const stopSweeping = sweepPeriodically(photos, (line) => app.log.error(line));
  app.addHook('onClose', async () => stopSweeping());
  app.decorate('photos', photos);
  const consoleSession = { ...defaultConsoleSession, ...options.consoleSession };
  app.decorate(
    'sessions',
    new SessionCache({ repositories, now, consoleIdleMs: consoleSession.idleMs }),
  );
  app.decorate('now', now);
  const positions = new PositionHistory(repositories.positionHistory, {
    now,
    retentionDays: options.positionHistoryDays ?? defaultHistoryDays,
    log: (line) => app.log.error(line),
  });
  positions.start();
  app.addHook('onClose', async () => positions.close());
  app.decorate('positions', positions);
  const clock = new CommandClock(options.timeZone);
  app.decorate('clock', clock);
  app.decorate('baseUrl', () => configuredBase ?? options.publicOrigin ?? listenOrigin(app, https));
  const photoSigner = new PhotoSigner(
    await photoUrlSecret(options.dataDir, options.photoUrlSecret),
    options.photoUrlTtlSeconds ?? defaultPhotoUrlTtlSeconds,
    now,
  );
  app.decorate('photoSigner', photoSigner);
  app.decorate('photoLinks', () => photoSigner.links(app.baseUrl()));
  const memberLists = new MemberLists(
    repositories.officers,
    options.dbPath,
    now,
    (line) => app.log.error(line),
    photoSigner.secret,
    clock.timeZone,
  );
  app.decorate('memberLists', memberLists);
  app.addHook('onClose', async () => memberLists.close());
  app.decorate('settings', {
    config: options.config,
    tokenTtlSeconds: options.tokenTtlSeconds ?? defaultTokenTtlSeconds,
    // Without settings (tests, tools) an officer's sessions are not capped: on a clock that
    // stands still, which of them is the oldest is anybody's guess.
    sessionsPerOfficer: options.sessionsPerOfficer ?? 0,
    consoleSession,
    console: consoleSettings(clock.timeZone, options.shiftStart, options.recapSlots),
  });
  app.decorateRequest('officer', null);
  app.decorateRequest('token', null);

  // First of the hooks: a refused request costs no more than its refusal.
  // Without settings (tests, tools) nothing is refused: a busy test machine is not overload.
  await app.register(
    loadShedding,
    options.shedding
      ? { ...defaultShedding, ...options.shedding }
      : { ...defaultShedding, maxLoopLagMs: 0, maxInFlight: 0 },
  );
  await app.register(requestLog, options.requestLog ?? defaultRequestLog);
  await app.register(errorHandler);
  await app.register(connectionCap, {
    maxConnections: options.maxConnections ?? defaultMaxConnections(),
    // Behind a proxy every connection comes from it: its own limits stand for the clients'.
    maxPerAddress: options.trustProxy ? 0 : options.maxConnectionsPerAddress,
    headers,
  });
  await app.register(bodyTimeouts, { ...timeouts, bodyTimeoutMs: timeouts.bodyMs, headers });
  await app.register(security, { headers });
  // Bearer tokens, no cookies: any origin may call the API (the dev client and the phone app
  // run elsewhere). The photos need none: an <img> reads them without, and a page elsewhere
  // has no business reading their bytes.
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, {
        origin: request.url?.startsWith('/uploads/') ? false : '*',
        maxAge: 600,
      }),
  });
  await app.register(formbody);
  // gzip or brotli, as the caller accepts; small replies (a position report's) stay as they are.
  // The built client's files go out as the build's compressed copies instead (plugins/client.ts).
  await app.register(acceptEncoding);
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(forms);
  await app.register(pushRelay, {
    ...options.push,
    relay: {
      ...options.push?.relay,
      maxStreams:
        options.push?.relay?.maxStreams ??
        defaultMaxStreams(options.maxConnections ?? defaultMaxConnections()),
    },
    sendLimit: options.push?.sendLimit ?? defaultPushSendLimit,
  });
  await app.register(alarmWatch, { limits: { ...defaultAlarmLimits, ...options.alarms } });
  await app.register(uploads);
  await app.register(media, { dir: mediaDirOf(options.dataDir) });
  await app.register(client, { clientDir: options.clientDir, consoleDir: options.consoleDir });

  await app.register(configRoutes);
  await app.register(healthRoutes);
  await app.register(apiRoutes, { prefix: '/api' });
  return app;
}
