import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { authenticate } from './auth.ts';
import { openServerRepositories, type Repositories } from './db/index.ts';
import { ApiError, messages } from './errors.ts';
import { defaultLoginRateLimit, LoginThrottle, type LoginRateLimit } from './login_throttle.ts';
import { maxPhotoBase64Length, PhotoStore, textFieldBytes } from './photos.ts';
import { attendanceRoutes } from './routes/attendance.ts';
import { checkpointRoutes } from './routes/checkpoints.ts';
import { contactRoutes } from './routes/contacts.ts';
import type { RouteContext } from './routes/context.ts';
import { dutyRoutes } from './routes/duty.ts';
import { infoRoutes } from './routes/info.ts';
import { locationRoutes } from './routes/location.ts';
import { loginRoutes } from './routes/login.ts';
import { memberRoutes } from './routes/members.ts';
import { reportRoutes } from './routes/reports.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repositories: Repositories;
  }
}

/** Values of the configuration document; absent ones are derived from the request. */
export interface AppConfig {
  app_code?: string | null;
  app_version?: string | null;
  app_name?: string | null;
  app_contact?: string | null;
  app_download?: string | null;
  base_url?: string | null;
}

export interface BuildOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** Folder of the uploaded photos (created when missing). */
  dataDir: string;
  /** Built client to serve at "/", when it exists. */
  clientDir?: string;
  config: AppConfig;
  tokenTtlSeconds?: number;
  loginRateLimit?: Partial<LoginRateLimit>;
  logger?: FastifyServerOptions['logger'];
  /** Honour X-Forwarded-* headers (behind a reverse proxy that terminates TLS). */
  trustProxy?: boolean;
  /** Clock, replaceable in tests. */
  now?: () => number;
}

export const defaultTokenTtlSeconds = 7 * 24 * 60 * 60;

// Room for a 10 MB photo as base64 plus the few short text fields around it.
const maxMultipartBytes = maxPhotoBase64Length + 1024 * 1024;

const hostPattern = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

function requestOrigin(request: FastifyRequest): string {
  // The Host header is the client's word; anything that is not a plain host name is ignored.
  const host = hostPattern.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

function validationMessage(error: FastifyError): string {
  const issue = error.validation?.[0];
  if (!issue) return messages.badRequest;
  const missing = (issue.params as { missingProperty?: string }).missingProperty;
  const field = missing ?? issue.instancePath.replace(/^\//, '');
  if (!field) return messages.badRequest;
  if (issue.keyword === 'required') return `Kolom "${field}" diperlukan`;
  if (issue.keyword === 'maxLength') {
    const limit = (issue.params as { limit?: number }).limit;
    return `Kolom "${field}" terlalu panjang (maksimal ${limit} karakter)`;
  }
  if (issue.keyword === 'type') return `Kolom "${field}" harus berupa teks`;
  return `Kolom "${field}" tidak valid`;
}

/** Fastify and multipart refusals that are the client's fault, as 400 with a clear text. */
const clientErrors: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: messages.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: messages.unsupportedType,
  FST_ERR_CTP_EMPTY_JSON_BODY: messages.badRequest,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: messages.badRequest,
  FST_FILES_LIMIT: messages.photoAsFile,
  FST_REQ_FILE_TOO_LARGE: messages.photoAsFile,
  FST_FIELDS_LIMIT: messages.tooManyFields,
  FST_PARTS_LIMIT: messages.tooManyFields,
  FST_INVALID_MULTIPART_CONTENT_TYPE: messages.notMultipart,
  FST_PROTO_VIOLATION: messages.badRequest,
  FST_MP_PREMATURE_CLOSE: messages.badRequest,
  FST_INVALID_JSON_FIELD_ERROR: messages.badRequest,
};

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

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: options.trustProxy ?? false,
  });

  const store = openServerRepositories(options.dbPath, (line) => app.log.error(line));
  const { repositories } = store;
  app.decorate('repositories', repositories);
  app.addHook('onClose', async () => store.close());
  app.decorateRequest('officer', null);
  app.decorateRequest('token', null);

  const configuredBase = options.config.base_url?.trim().replace(/\/+$/, '') || null;
  const ctx: RouteContext = {
    repositories,
    photos: new PhotoStore(options.dataDir),
    throttle: new LoginThrottle({ ...defaultLoginRateLimit, ...options.loginRateLimit }, now),
    now,
    tokenTtlSeconds: options.tokenTtlSeconds ?? defaultTokenTtlSeconds,
    baseUrl: (request) => configuredBase ?? requestOrigin(request),
  };

  // Bearer tokens, no cookies: any origin may call the API (the dev client runs elsewhere).
  await app.register(cors, { origin: '*', maxAge: 600 });
  await app.register(formbody);
  // Fields are read into memory whole, on any route and before a handler runs, so the
  // default stays small; only the photo routes raise it (`photoForm`).
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fieldSize: textFieldBytes, fields: 16, files: 0, parts: 24 },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ status: false, message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ status: false, message: validationMessage(error) });
    }
    const known = error.code ? clientErrors[error.code] : undefined;
    if (known) return reply.code(400).send({ status: false, message: known });
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'server: request failed');
      return reply.code(500).send({ status: false, message: messages.serverError });
    }
    return reply.code(statusCode).send({ status: false, message: messages.badRequest });
  });

  const hasClient =
    options.clientDir !== undefined && existsSync(join(options.clientDir, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      request.method === 'GET' &&
      !path.startsWith('/api/') &&
      !path.startsWith('/uploads/') &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (hasClient && isPage) {
      // Client-side routes ("/dashboard") are the single page app's own.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ status: false, message: messages.notFound });
  });

  app.get(
    '/patroli_app.json',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: Object.fromEntries(
                  [
                    'app_code',
                    'app_download',
                    'app_name',
                    'app_version',
                    'app_contact',
                    'base_url',
                  ].map((key) => [key, { type: ['string', 'null'] }]),
                ),
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const base = ctx.baseUrl(request);
      const { config } = options;
      // Read at every start of the client for its version gate, so never from a cache.
      reply.header('cache-control', 'no-store');
      return {
        data: {
          app_code: config.app_code ?? null,
          app_download: config.app_download ?? `${base}/`,
          app_name: config.app_name ?? null,
          app_version: config.app_version ?? null,
          app_contact: config.app_contact ?? null,
          base_url: base,
        },
      };
    },
  );

  await app.register(fastifyStatic, {
    root: ctx.photos.uploadsDir,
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

  // Files that information posts embed ("/media/<name>"): public, like the posts' own links.
  const mediaDir = join(options.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
  });

  if (hasClient) {
    await app.register(fastifyStatic, { root: options.clientDir!, prefix: '/', wildcard: true });
  }

  await app.register(
    async (api) => {
      loginRoutes(api, ctx);

      await api.register(async (secured) => {
        secured.addHook('onRequest', authenticate(ctx));
        secured.addHook('onRequest', (request, reply, done) => {
          // Replies carry tokens and personal data.
          reply.header('cache-control', 'no-store');
          const type = request.headers['content-type'];
          const length = Number(request.headers['content-length'] ?? 0);
          if (type?.startsWith('multipart/') && length > maxMultipartBytes) {
            return done(new ApiError(400, messages.photoTooLarge));
          }
          done();
        });
        dutyRoutes(secured, ctx);
        attendanceRoutes(secured, ctx);
        locationRoutes(secured, ctx);
        reportRoutes(secured, ctx);
        checkpointRoutes(secured, ctx);
        memberRoutes(secured, ctx);
        infoRoutes(secured, ctx);
        contactRoutes(secured, ctx);
      });
    },
    { prefix: '/api' },
  );

  return app;
}
