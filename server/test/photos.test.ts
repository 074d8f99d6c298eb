import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodePhoto, PhotoStore } from '../src/photos.ts';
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
