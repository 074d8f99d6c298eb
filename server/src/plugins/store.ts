import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { LoginThrottle, SharedLoginThrottle, type LoginAttempts } from '../auth/index.ts';
import { openServerRepositories, type Repositories } from '../db/index.ts';
import { UploadGuard } from '../photos/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repositories: Repositories;
    /** Counts failed logins per address and personnel number. */
    loginAttempts: LoginAttempts;
    /** Admits photo uploads: the officer's quota, free disk space, uploads at once. */
    uploadGuard: UploadGuard;
  }
}

/**
 * The store, and the one place that knows which one it is: it decorates the repositories and
 * what counts on them. One SQLite instance counts logins and the photo quota in memory;
 * instances sharing a PostgreSQL database count both there, together. A store that cannot
 * open ends the start with its one reason.
 */
export const store = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    mkdirSync(settings.dataDir, { recursive: true });
    const opened = await openServerRepositories(settings.dbPath, (line) => app.log.error(line), {
      positionBatchMs: settings.positionBatchMs,
      max: settings.databasePoolMax,
      walMaxBytes: settings.walMaxBytes,
    });
    const { repositories } = opened;
    app.addHook('onClose', async () => opened.close());
    const now = () => app.now();
    const shared = repositories.kind === 'postgres';
    app.decorate('repositories', repositories);
    const loginAttempts: LoginAttempts = shared
      ? new SharedLoginThrottle(settings.loginRateLimit, now, repositories.rateCounters, (work) =>
          repositories.transaction(work),
        )
      : new LoginThrottle(settings.loginRateLimit, now);
    app.decorate('loginAttempts', loginAttempts);
    app.decorate(
      'uploadGuard',
      new UploadGuard(
        settings.uploadLimits,
        settings.dataDir,
        now,
        shared ? repositories.rateCounters : undefined,
        repositories.kind === 'sqlite' && settings.dbPath !== ':memory:'
          ? dirname(resolve(settings.dbPath))
          : undefined,
      ),
    );
  },
  { name: 'store', dependencies: ['settings', 'clock'] },
);
