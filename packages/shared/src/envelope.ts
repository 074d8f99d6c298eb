import * as T from '@sinclair/typebox/type';

/** The server's answer to a session whose token it no longer knows. */
export const tokenExpiredMessage = 'Your token has been expired.';

/** The server's reply envelope; "status" or "message" absent (or null) read as undefined. */
export interface Envelope {
  status?: boolean;
  message?: string;
  data?: unknown;
}

/** The envelope as the server writes it, {status, message, data?}, with `data` of this shape. */
export function EnvelopeOf<D extends T.TSchema>(data: D) {
  return T.Object({ status: T.Boolean(), message: T.String(), data: T.Optional(data) });
}

/** The envelope without data, for replies that only confirm or refuse. */
export const Outcome = T.Object({ status: T.Boolean(), message: T.String() });

/**
 * A reply body as a JSON object: decoded already, or JSON text. Anything else (not JSON, an
 * array, a bare value) answers undefined.
 */
export function jsonObjectOf(body: unknown): Record<string, unknown> | undefined {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/**
 * The one reader of the server's envelope. Undefined when the body is no envelope this client
 * can act on: not a JSON object, a "status" that is not a boolean, a "message" that is not a
 * text. What a missing "status" or "message" means is each state holder's own policy.
 */
export function readEnvelope(body: unknown): Envelope | undefined {
  const value = jsonObjectOf(body);
  if (value === undefined) return undefined;
  const { status, message, data } = value;
  if (status !== undefined && status !== null && typeof status !== 'boolean') return undefined;
  if (message !== undefined && message !== null && typeof message !== 'string') return undefined;
  return { status: status ?? undefined, message: message ?? undefined, data };
}
