import { timingSafeEqual, randomBytes, type ScryptOptions } from 'node:crypto';
import { scryptOnWorker } from './hash_pool.ts';

// OWASP's scrypt floor in its memory-saving form: N = 2^15, r = 8 (32 MiB per hash) with
// p = 3, rather than N = 2^17 at 128 MiB, which a burst of logins at a shift change would
// multiply. Each hash stores its own parameters; older ones are rehashed at the next login.
export const scryptParams = { N: 2 ** 15, r: 8, p: 3 };
const keyLength = 32;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes and refuses to run at its limit, so allow twice that.
  const maxmem = 256 * (options.N ?? 0) * (options.r ?? 0);
  // On the password threads, never on the pool that reads and writes the files.
  return scryptOnWorker(password, salt, keyLength, { ...options, maxmem });
}

/** Stored as "scrypt$N$r$p$salt$hash" so that the parameters can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = scryptParams;
  const key = await scryptAsync(password, salt, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Stored parameters are this server's own, but a damaged row must not make one login
// allocate gigabytes: anything beyond these bounds is refused as unreadable.
const storedLimits = { N: 2 ** 20, r: 16, p: 16 };

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  if (N > storedLimits.N || r > storedLimits.r || p > storedLimits.p) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  const actual = await scryptAsync(password, Buffer.from(parts[4], 'base64url'), { N, r, p });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** True when a stored hash was made with other parameters than today's. */
export function needsRehash(stored: string): boolean {
  const { N, r, p } = scryptParams;
  return !stored.startsWith(`scrypt$${N}$${r}$${p}$`);
}
