import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { authenticate } from '../auth/index.ts';
import { ApiError, messages } from '../errors.ts';
import { maxPhotoBase64Length } from '../photos/index.ts';
import { alarmRoutes } from './alarms.ts';
import { attendanceRoutes } from './attendance.ts';
import { checkpointRoutes } from './checkpoints.ts';
import { configRoutes } from './config.ts';
import { consoleRoutes } from './console.ts';
import { consoleSendRoutes } from './console_sends.ts';
import { contactRoutes } from './contacts.ts';
import { dutyRoutes } from './duty.ts';
import { healthRoutes } from './health.ts';
import { historyRoutes } from './history.ts';
import { infoRoutes } from './info.ts';
import { locationRoutes } from './location.ts';
import { loginRoutes } from './login.ts';
import { logoutRoutes } from './logout.ts';
import { memberRoutes } from './members.ts';
import { pushRoutes } from './push.ts';
import { recapRoutes } from './recap.ts';
import { reportRoutes } from './reports.ts';

// Room for a 10 MB photo as base64 plus the few short text fields around it.
const maxMultipartBytes = maxPhotoBase64Length + 1024 * 1024;

/** Routes that need a signed-in officer; a new endpoint module is added here. */
const securedRoutes = [
  dutyRoutes,
  attendanceRoutes,
  locationRoutes,
  historyRoutes,
  reportRoutes,
  checkpointRoutes,
  memberRoutes,
  pushRoutes,
  infoRoutes,
  contactRoutes,
  logoutRoutes,
  recapRoutes,
  consoleRoutes,
  alarmRoutes,
  consoleSendRoutes,
];

/** Bodies of routes without a body schema: a form of a few fields at most. */
const plainBodyBytes = 16 * 1024;

/**
 * The most bytes a form or JSON body of a route may have: room for each of its fields at its
 * longest, percent-encoded (up to six bytes a character, which covers most non-Latin text),
 * plus their names. A route with a field of no length of its own (a photo's, which comes as
 * multipart and is streamed under its own limits) keeps the server's default of 1 MB.
 */
export function formBodyLimit(schema: unknown): number | undefined {
  const properties = (schema as { properties?: Record<string, { maxLength?: number }> })
    ?.properties;
  if (!properties) return plainBodyBytes;
  let bytes = 1024;
  for (const [name, field] of Object.entries(properties)) {
    if (field.maxLength === undefined) return undefined;
    bytes += name.length + 2 + field.maxLength * 6;
  }
  return Math.max(plainBodyBytes, bytes);
}

/** Everything under "/api": the login, and behind the token check all the rest. */
const apiRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.addHook('onRoute', (route) => {
    if (route.bodyLimit === undefined) route.bodyLimit = formBodyLimit(route.schema?.body);
  });
  // Whatever writes (the login too) needs room on the database's disk.
  api.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS') {
      await api.uploadGuard.admitWrite(request);
    }
  });
  await api.register(loginRoutes);

  await api.register(async (secured) => {
    secured.addHook('onRequest', authenticate(secured.sessions));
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
    // Photo routes: quota, disk space and a slot, all before the body is read.
    secured.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.config.largeField) await secured.uploadGuard.admit(request, reply);
    });
    for (const routes of securedRoutes) await secured.register(routes);
  });
};

/**
 * Every route: the configuration document, the health check and "/api". Registered last, on
 * everything the routes read.
 */
export const routes = fp(
  async (app: FastifyInstance) => {
    await app.register(configRoutes);
    await app.register(healthRoutes);
    await app.register(apiRoutes, { prefix: '/api' });
  },
  {
    name: 'routes',
    encapsulate: true,
    dependencies: [
      'settings',
      'clock',
      'store',
      'base-url',
      'photos',
      'sessions',
      'positions',
      'member-lists',
      'idempotency',
      'load-shedding',
      'forms',
      'push-relay',
      'alarms',
    ],
  },
);
