/*
 * Recomputes each link's signature with Node's own HMAC and compares whole URLs, for a key shorter
 * than SHA-256's 64-byte block and for a longer one, which HMAC hashes first.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signedLinks } from '../src/photos/index.ts';

describe('signed photo links', () => {
  it.each([
    ['a 32-byte key', Buffer.alloc(32, 7)],
    ['a key longer than the hash block', Buffer.alloc(100, 9)],
  ])('carry the HMAC-SHA256 of path and expiry, with %s', (_case, secret) => {
    const links = signedLinks(secret, { baseUrl: 'http://x', expires: 1_900_000_000 });
    for (const name of ['a.jpg', 'b c.png']) {
      // The signature covers the encoded path, so "b c.png" is signed as "b%20c.png", just as it
      // appears in the URL.
      const path = `/uploads/${encodeURIComponent(name)}`;
      const sig = createHmac('sha256', secret).update(`${path}\n1900000000`).digest('base64url');
      expect(links.photo(name)).toBe(`http://x${path}?expires=1900000000&sig=${sig}`);
    }
  });
});
