import type { SessionCache } from './auth/index.ts';
import type { Repositories } from './db/index.ts';
import type { LoginRateLimit } from './auth/index.ts';
import type { MemberLists } from './members/index.ts';
import type { PhotoLinks, PhotoSigner } from './photos/index.ts';
import type { PhotoStorage } from './photos/index.ts';
import type { UploadGuard } from './photos/index.ts';
import type { CommandClock } from './time.ts';
import type { AppConfig } from './settings.ts';

/** The settings that the routes read, as `fastify.settings`. */
export interface RouteSettings {
  config: AppConfig;
  tokenTtlSeconds: number;
  loginRateLimit: LoginRateLimit;
}

// What `buildApp` decorates the root instance with; every route plugin reads these instead
// of being handed its dependencies.
declare module 'fastify' {
  interface FastifyInstance {
    repositories: Repositories;
    /** Where the stored photos live (the data folder, shared by every instance). */
    photos: PhotoStorage;
    /** Admits photo uploads: the officer's quota, free disk space, uploads at once. */
    uploadGuard: UploadGuard;
    sessions: SessionCache;
    /** Each unit's members list, written at most once a second and shared. */
    memberLists: MemberLists;
    settings: RouteSettings;
    /** Clock, replaceable in tests. */
    now: () => number;
    /** The command's time zone: how every time in a reply reads, and where a day begins. */
    clock: CommandClock;
    /** Origin for absolute links in replies: the configured base URL or the listening one. */
    baseUrl: () => string;
    photoSigner: PhotoSigner;
    /** Signed links to stored photos, fresh for this reply. */
    photoLinks: () => PhotoLinks;
  }
}
