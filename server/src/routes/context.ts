import type { FastifyRequest } from 'fastify';
import type { Repositories } from '../db/index.ts';
import type { LoginThrottle } from '../login_throttle.ts';
import type { PhotoStore } from '../photos.ts';

/** What the route modules share: the store, the photo folder, the clock and the settings. */
export interface RouteContext {
  repositories: Repositories;
  photos: PhotoStore;
  throttle: LoginThrottle;
  now: () => number;
  tokenTtlSeconds: number;
  /** Origin for absolute links in replies: the configured base URL or the request's own. */
  baseUrl: (request: FastifyRequest) => string;
}

/** Longest list a reply carries; older rows stay in the database. */
export const listLimit = 200;
