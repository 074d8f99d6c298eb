import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { SessionCache } from '../auth/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionCache;
  }
}

/**
 * The sessions: checked tokens kept a minute, revocations from everywhere. The caller of a
 * request (`officer`, `token`) is set by `authenticate` on the routes behind it.
 */
export const sessions = fp(
  async (app: FastifyInstance) => {
    app.decorate(
      'sessions',
      new SessionCache({
        repositories: app.repositories,
        now: app.now,
        consoleIdleMs: app.settings.consoleSession.idleMs,
      }),
    );
    app.decorateRequest('officer', null);
    app.decorateRequest('token', null);
  },
  { name: 'sessions', dependencies: ['settings', 'clock', 'store'] },
);
