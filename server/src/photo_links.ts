import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Turns stored photo names into the addresses a reply carries. */
export interface PhotoLinks {
  photo(name: string | null): string | null;
}

/** What a set of links is made for: the origin they point at and when they end. */
export interface LinkTerms {
  baseUrl: string;
  /** Unix seconds. */
  expires: number;
}

// Links end on whole steps, so a list answered twice within a step has the same links (and
// the browser's copies of the pictures still match).
const stepSeconds = 10 * 60;

function signature(secret: Buffer, path: string, expires: number): string {
  return createHmac('sha256', secret).update(`${path}\n${expires}`).digest('base64url');
}

/** Links signed for `terms`; also used by the members list thread, which has the secret. */
export function signedLinks(secret: Buffer, terms: LinkTerms): PhotoLinks {
  return {
    photo(name) {
      if (!name) return null;
      const path = `/uploads/${encodeURIComponent(name)}`;
      const sig = signature(secret, path, terms.expires);
      return `${terms.baseUrl}${path}?expires=${terms.expires}&sig=${sig}`;
    },
  };
}

/**
 * Photo addresses signed with an expiry: "/uploads/<name>?expires=<unix seconds>&sig=<HMAC>",
 * an HMAC-SHA256 over path and expiry. Stored rows keep only the photo's name; every reply
 * makes fresh links, so a leaked address stops working when its lifetime ends.
 */
export class PhotoSigner {
  readonly secret: Buffer;
  private readonly ttlSeconds: number;
  private readonly now: () => number;

  constructor(secret: Buffer, ttlSeconds: number, now: () => number) {
    this.secret = secret;
    this.ttlSeconds = ttlSeconds;
    this.now = now;
  }

  terms(baseUrl: string): LinkTerms {
    const end = Math.floor(this.now() / 1000) + this.ttlSeconds;
    return { baseUrl, expires: Math.ceil(end / stepSeconds) * stepSeconds };
  }

  links(baseUrl: string): PhotoLinks {
    return signedLinks(this.secret, this.terms(baseUrl));
  }

  /** Seconds the link of `path` stays valid, or 0 when it is forged, altered or over. */
  remaining(path: string, expires: unknown, sig: unknown): number {
    if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return 0;
    if (typeof sig !== 'string') return 0;
    const expected = Buffer.from(signature(this.secret, path, Number(expires)));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 0;
    return Math.max(0, Number(expires) - Math.floor(this.now() / 1000));
  }
}

/**
 * The signing key: the PHOTO_URL_SECRET setting, or else one made on the first start and kept
 * in the data folder, readable by the server's user only, so that links survive a restart.
 */
export function photoUrlSecret(dataDir: string, configured?: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = join(dataDir, 'photo-url.key');
  let kept: Buffer | undefined;
  try {
    kept = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch {
    // Not made yet.
  }
  if (kept && kept.length >= 32) return kept;
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('hex'), { mode: 0o600 });
  return secret;
}
