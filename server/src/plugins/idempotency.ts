import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Finish, Stored } from '../db/idempotency.ts';
import { ApiError, messages } from '../errors.ts';

/** Header that names one send; a repeat from the same officer answers as the first did. */
export const idempotencyHeader = 'idempotency-key';

const keyPattern = /^[A-Za-z0-9._:-]{8,128}$/;
/** A key claimed longer ago belongs to a request that died before storing anything. */
const claimLifetimeMs = 60_000;
/** How long a repeat waits for the first copy before it asks the client to try again. */
const waitForFirstMs = 15_000;
const pollMs = 25;
/** Keys are kept longer than a capture time may be old, so every accepted retry finds its key. */
export const keyRetentionMs = 8 * 24 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Runs `store` once per idempotency key of the officer: a repeat of a stored send answers
     * the stored row; a repeat that arrives while the first copy is still working waits for
     * it; a failed attempt gives the key up, so its retry is handled afresh. Without the
     * header, `store` simply runs.
     */
    sendOnce(
      request: FastifyRequest,
      officerId: number,
      fields: Record<string, unknown>,
      store: (finish: Finish) => Promise<Stored>,
    ): Promise<Stored>;
  }
}

export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[idempotencyHeader];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !keyPattern.test(value)) {
    throw new ApiError(400, messages.idempotencyKeyInvalid);
  }
  return value;
}

/** The request's fields, the session token left out (it changes with every sign-in). */
function fingerprintOf(route: string, fields: Record<string, unknown>): string {
  const hash = createHash('sha256').update(route);
  for (const name of Object.keys(fields).sort()) {
    if (name === 'token') continue;
    const value = fields[name];
    hash.update(`\0${name}\0${typeof value === 'string' ? value : JSON.stringify(value ?? '')}`);
  }
  return hash.digest('hex');
}

async function once(
  api: FastifyInstance,
  request: FastifyRequest,
  officerId: number,
  fields: Record<string, unknown>,
  store: (finish: Finish) => Promise<Stored>,
): Promise<Stored> {
  const key = idempotencyKeyOf(request);
  if (key === undefined) return store(async () => {});
  const { repositories } = api;
  const { idempotency } = repositories;
  const route = request.routeOptions.url ?? request.url;
  const fingerprint = fingerprintOf(route, fields);
  const claim = randomBytes(12).toString('hex');
  const deadline = Date.now() + waitForFirstMs;

  for (;;) {
    const now = api.now();
    const found = await repositories.transaction(() =>
      idempotency.claimKey({
        officerId,
        key,
        route,
        fingerprint,
        claim,
        now,
        staleBefore: now - claimLifetimeMs,
        forgetBefore: now - keyRetentionMs,
      }),
    );
    if (found.kind === 'done') {
      request.log.info({ officer: officerId }, 'idempotency: repeated send answered');
      return { id: found.resultId, message: found.message };
    }
    if (found.kind === 'mismatch') throw new ApiError(400, messages.idempotencyKeyReused);
    if (found.kind === 'claimed') break;
    if (Date.now() >= deadline) throw new ApiError(409, messages.idempotencyBusy);
    await sleep(pollMs);
  }

  try {
    return await store(async (id, message) => {
      if (!(await idempotency.completeKey(officerId, key, claim, id, message))) {
        // Another copy took the key over; rolling this row back keeps one row per key.
        throw new ApiError(409, messages.idempotencyBusy);
      }
    });
  } catch (error) {
    await repositories.transaction(() => idempotency.releaseKey(officerId, key, claim));
    throw error;
  }
}

/** The `Idempotency-Key` of the send routes: one stored row per key and officer. */
export const idempotency = fp(
  async (app: FastifyInstance) => {
    const sendOnce: FastifyInstance['sendOnce'] = (request, officerId, fields, store) =>
      once(app, request, officerId, fields, store);
    app.decorate('sendOnce', sendOnce);
  },
  { name: 'idempotency', dependencies: ['clock', 'store'] },
);
