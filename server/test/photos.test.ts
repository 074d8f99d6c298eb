import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodePhoto, PhotoStore } from '../src/photos.ts';
import { messages } from '../src/errors.ts';
import { jpegBytes } from './helpers.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function store(): PhotoStore {
  const dir = mkdtempSync(join(tmpdir(), 'zuzediz-photos-'));
  dirs.push(dir);
  return new PhotoStore(dir);
}

describe('PhotoStore', () => {
  it('takes the photo back when its record cannot be written', async () => {
    const photos = store();
    const photo = decodePhoto(jpegBytes().toString('base64'));
    await expect(
      photos.saveWith(photo, () => {
        throw new Error('SQLITE_FULL');
      }),
    ).rejects.toThrow('SQLITE_FULL');
    expect(readdirSync(photos.uploadsDir)).toEqual([]);
  });

  it('keeps the photo, under a fresh random name each time, when the record is written', async () => {
    const photos = store();
    const photo = decodePhoto(jpegBytes().toString('base64'));
    const first = await photos.saveWith(photo, (name) => name);
    const second = await photos.saveWith(photo, (name) => name);
    expect(first).not.toBe(second);
    expect(existsSync(join(photos.uploadsDir, first))).toBe(true);
    expect(readdirSync(photos.uploadsDir).sort()).toEqual([first, second].sort());
  });
});

describe('decodePhoto', () => {
  it('accepts exactly 10 MB and refuses one byte more', () => {
    const limit = Buffer.alloc(10 * 1024 * 1024, 0);
    limit.set([0xff, 0xd8, 0xff]);
    expect(decodePhoto(limit.toString('base64')).bytes.length).toBe(limit.length);
    const over = Buffer.concat([limit, Buffer.from([0])]);
    expect(() => decodePhoto(over.toString('base64'))).toThrow(
      'Foto terlalu besar (maksimal 10 MB)',
    );
  });
});

/** The text cut into pieces of `size` characters, as a stream hands them over. */
async function* pieces(text: string, size: number): AsyncGenerator<Buffer> {
  for (let i = 0; i < text.length; i += size) yield Buffer.from(text.slice(i, i + size), 'latin1');
}

/** The same bytes with stray low bits in the last character before "==" ("QQ==" → "QR=="). */
function nonCanonical(text: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const last = text.at(-3)!;
  return text.slice(0, -3) + alphabet[alphabet.indexOf(last) + 1] + '==';
}

describe('PhotoStore.receive', () => {
  const jpeg = jpegBytes(1000);
  const good = jpeg.toString('base64');
  // Each of these goes wrong at one spot; the pieces may cut anywhere, even inside the padding.
  const cases: [string, string, string][] = [
    [
      'a character outside the alphabet',
      good.slice(0, 100) + '*' + good.slice(101),
      messages.photoBadBase64,
    ],
    ['a line break', good.slice(0, 76) + '\n' + good.slice(76), messages.photoBadBase64],
    ['a byte beyond ASCII', good.slice(0, 50) + '\u00e9' + good.slice(51), messages.photoBadBase64],
    ['padding inside the text', good.slice(0, 8) + '==' + good.slice(10), messages.photoBadBase64],
    ['a length that is no multiple of four', good + 'QQ', messages.photoBadBase64],
    ['three padding characters', good.slice(0, -4) + 'Q===', messages.photoBadBase64],
    [
      'a last group that is not canonical',
      nonCanonical(jpeg.subarray(0, 1003).toString('base64')),
      messages.photoBadBase64,
    ],
    [
      'bytes that are no picture',
      Buffer.from('GIF89a, not a photo we keep').toString('base64'),
      messages.photoNotImage,
    ],
    ['nothing at all', '', messages.photoMissing],
  ];

  it.each(cases)(
    'refuses %s, whatever the pieces, and leaves no file',
    async (_, text, message) => {
      const photos = store();
      for (const size of [1, 3, 4, 7, 64, 100_000]) {
        await expect(photos.receive(pieces(text, size))).rejects.toThrow(message);
      }
      expect(readdirSync(join(photos.uploadsDir, '..', 'tmp'))).toEqual([]);
    },
  );

  it('writes the decoded photo, whatever the pieces, and agrees with decodePhoto', async () => {
    const photos = store();
    for (const text of [
      good,
      jpegBytes(1001).toString('base64'),
      jpegBytes(1002).toString('base64'),
    ]) {
      const whole = decodePhoto(text);
      for (const size of [1, 2, 5, 4096]) {
        const received = await photos.receive(pieces(text, size));
        expect(received.ext).toBe('jpg');
        expect(readFileSync(received.tempPath).equals(whole.bytes)).toBe(true);
        expect(received.size).toBe(whole.bytes.length);
        const name = await photos.saveWith(received, (n) => n);
        expect(readFileSync(join(photos.uploadsDir, name)).equals(whole.bytes)).toBe(true);
      }
    }
    expect(readdirSync(join(photos.uploadsDir, '..', 'tmp'))).toEqual([]);
  });

  it('stops reading a photo as soon as it is longer than 10 MB could be', async () => {
    const photos = store();
    let read = 0;
    async function* endless(): AsyncGenerator<Buffer> {
      const piece = Buffer.alloc(64 * 1024, 'A');
      piece.write('/9j/', 0, 'latin1');
      for (;;) {
        read += piece.length;
        yield piece;
      }
    }
    await expect(photos.receive(endless())).rejects.toThrow(messages.photoTooLarge);
    expect(read).toBeLessThan(15 * 1024 * 1024);
  });

  it('takes a received photo back when its record cannot be written, or when it is dropped', async () => {
    const photos = store();
    const first = await photos.receive(pieces(good, 1024));
    await expect(
      photos.saveWith(first, () => {
        throw new Error('SQLITE_FULL');
      }),
    ).rejects.toThrow('SQLITE_FULL');
    const second = await photos.receive(pieces(good, 1024));
    await photos.discard(second);
    expect(readdirSync(photos.uploadsDir)).toEqual([]);
    expect(readdirSync(join(photos.uploadsDir, '..', 'tmp'))).toEqual([]);
  });
});
