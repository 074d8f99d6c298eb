import { dirname, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  LoginThrottle,
  SharedLoginThrottle,
  type LoginAttempts,
  type LoginRateLimit,
} from '../auth/index.ts';
import type { Repositories, ServerStore } from '../db/index.ts';
import { UploadGuard, type UploadLimits } from '../photos/index.ts';

export interface StoreOptions {
  /**
   * The opened store (`openServerRepositories`). It is opened before anything is registered,
   * so that a store that cannot open ends the start with its one reason.
   */
  opened: ServerStore;
  /** Where it was opened: an SQLite file's folder is watched for free space too. */
  location: string;
  /** The data folder, whose free space the upload guard watches. */
  dataDir: string;
  loginRateLimit: LoginRateLimit;
  uploadLimits: UploadLimits;
}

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
 * what counts on them. One SQLite instance counts logins and the photo
 * quota in memory; instances sharing a PostgreSQL database count both there, together.
 * Reads `now` from the instance, so it is registered after that is decorated.
 */
export const store = fp(
  async (app: FastifyInstance, options: StoreOptions) => {
    const { opened } = options;
    const { repositories } = opened;
    app.addHook('onClose', async () => opened.close());
    const now = () => app.now();
    const shared = repositories.kind === 'postgres';
    app.decorate('repositories', repositories);
    const loginAttempts: LoginAttempts = shared
      ? new SharedLoginThrottle(options.loginRateLimit, now, repositories.rateCounters, (work) =>
          repositories.transaction(work),
        )
      : new LoginThrottle(options.loginRateLimit, now);
    app.decorate('loginAttempts', loginAttempts);
    app.decorate(
      'uploadGuard',
      new UploadGuard(
        options.uploadLimits,
        options.dataDir,
        now,
        shared ? repositories.rateCounters : undefined,
        repositories.kind === 'sqlite' && options.location !== ':memory:'
          ? dirname(resolve(options.location))
          : undefined,
      ),
    );
  },
  { name: 'store' },
);
