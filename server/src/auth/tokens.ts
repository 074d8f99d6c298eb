/*
 * Makes session tokens, hashes them, and takes them out of an Authorization header; a new token's
 * 43 base64url characters fit the 16 to 128 that bearerPattern accepts.
 */
import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits; only their SHA-256 is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const bearerPattern = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i;

/**
 * Null covers a missing header, another scheme and a malformed token alike, so callers have one
 * case to refuse.
 */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = bearerPattern.exec(header);
  return match ? match[1] : null;
}
