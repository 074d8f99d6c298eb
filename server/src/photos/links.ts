import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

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

/**
 * HMAC-SHA256 (RFC 2104, the same bytes as `createHmac`) with the key's two padded blocks
 * hashed once per key: `createHmac` hashes them again for every link, which was most of the
 * time of a recap that links 60,000 selfies. Each signature copies the two prepared states.
 */
const signers = new WeakMap<Buffer, (message: string) => string>();
function signerOf(secret: Buffer): (message: string) => string {
  let signer = signers.get(secret);
  if (!signer) {
    const block = Buffer.alloc(64);
    (secret.length > 64 ? createHash('sha256').update(secret).digest() : secret).copy(block);
    const inner = createHash('sha256').update(block.map((b) => b ^ 0x36));
    const outer = createHash('sha256').update(block.map((b) => b ^ 0x5c));
    signer = (message) =>
      outer.copy().update(inner.copy().update(message).digest()).digest('base64url');
    signers.set(secret, signer);
  }
  return signer;
}

function signature(secret: Buffer, path: string, expires: number): string {
  return signerOf(secret)(`${path}\n${expires}`);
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

/** The key's file in the data folder, when PHOTO_URL_SECRET does not give it. */
export const keyFileName = 'photo-url.key';

/** Shortest kept key taken: 32 random bytes, as hex. */
const keyBytes = 32;

/** The kept key, undefined when there is no file, or 'invalid' when the file holds none. */
async function readKey(file: string): Promise<Buffer | 'invalid' | undefined> {
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
  const key = Buffer.from(text.trim(), 'hex');
  return key.length >= keyBytes ? key : 'invalid';
}

// Where hard links cannot be made (some network shares), the file is created exclusively in
// place instead; a reader may then find it still empty for a moment.
const noLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Puts `text` at `file` only if no file is there, never half-written: it is written beside it
 * and then linked into place, which fails when another process got there first. Answers
 * whether this call made the file.
 */
async function createOnce(file: string, text: string): Promise<boolean> {
  const temp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
    await link(temp, file);
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EEXIST') return false;
    if (typeof code !== 'string' || !noLinks.has(code)) throw error;
  } finally {
    await unlink(temp).catch(() => {});
  }
  try {
    await writeFile(file, text, { mode: 0o600, flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * The signing key: the PHOTO_URL_SECRET setting, or else one made on the first start and kept
 * in the data folder, readable by the server's user only, so that links survive a restart.
 * Instances that share the data folder share the key: when several start together on an
 * empty folder, one key is made and the others read it. A kept file is never replaced; one
 * that holds no key stops the start, since replacing it would end every link signed so far.
 */
export async function photoUrlSecret(dataDir: string, configured?: string): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = join(dataDir, keyFileName);
  let kept = await readKey(file);
  if (kept === undefined) {
    const made = randomBytes(keyBytes);
    if (await createOnce(file, made.toString('hex'))) return made;
    kept = await readKey(file);
  }
  // A file created in place by another instance may be empty until it writes the key.
  for (let wait = 0; kept !== undefined && !Buffer.isBuffer(kept) && wait < 10; wait++) {
    await sleep(100);
    kept = await readKey(file);
  }
  if (Buffer.isBuffer(kept)) return kept;
  throw new Error(
    `${file} holds no valid photo link key: set PHOTO_URL_SECRET, or remove the file to have a new key made (links handed out so far stop working)`,
  );
}
