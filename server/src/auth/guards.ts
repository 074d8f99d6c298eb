import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionIdentity } from '../db/sessions.ts';
import { ApiError, messages } from '../errors.ts';
import { bearerToken } from './tokens.ts';
import type { SessionCache } from './session_cache.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The officer that the bearer token names; set on every authenticated route. */
    officer: SessionIdentity | null;
    /** The bearer token as presented, so replies that carry the session can echo it. */
    token: string | null;
  }
}

/**
 * onRequest hook: runs before the body is read, so an upload without a valid session is
 * refused before its megabytes are parsed.
 */
export function authenticate(sessions: SessionCache) {
  return async function (request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    const identity = token ? await sessions.identify(token) : undefined;
    if (!identity) throw new ApiError(400, messages.tokenExpired);
    request.officer = identity;
    request.token = token;
  };
}

export function caller(request: FastifyRequest): SessionIdentity {
  if (!request.officer) throw new ApiError(400, messages.tokenExpired);
  return request.officer;
}

/** A form "nrp" may only name the officer that the token names (an absent one is the caller). */
export function assertSender(identity: SessionIdentity, nrp: string | undefined): void {
  if (nrp !== undefined && nrp.trim() !== '' && nrp.trim() !== identity.nrp) {
    throw new ApiError(403, messages.foreignSender);
  }
}

/** Path segments "/nrp/level/unit" must all describe the caller; the unit is compared without spaces. */
export function assertOwnPath(
  identity: SessionIdentity,
  params: { nrp?: string; level?: string; unit?: string },
): void {
  const { nrp, level, unit } = params;
  if (nrp !== undefined && nrp !== identity.nrp) throw new ApiError(403, messages.foreignView);
  if (level !== undefined && level !== identity.level) {
    throw new ApiError(403, messages.foreignView);
  }
  if (unit !== undefined && unit.replaceAll(' ', '') !== identity.unit_key) {
    throw new ApiError(403, messages.foreignUnit);
  }
}
