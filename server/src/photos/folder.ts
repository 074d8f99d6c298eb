import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open as openFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PhotoDecoder, photoMediaType, type DecodedPhoto } from './decoding.ts';
import type { ByteRange, PhotoStorage, ReceivedPhoto, StoredPhoto } from './storage.ts';

/**
 * How long a staged file may go unwritten before it counts as abandoned. A staged upload is
 * written piece by piece as it arrives (at most 10 MiB) or in one go, and each write moves its
 * time on; an hour without one belongs to no upload still running, and also covers clocks of
 * instances and file server that disagree by some minutes.
 */
export const abandonedAfterMs = 60 * 60 * 1000;

/** What a stored name may be: one plain file name, never a path or a hidden file. */
const storedName = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,254}$/;

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

/**
 * The photos in the data folder: `<dataDir>/uploads/<random>.<ext>`, staged in `<dataDir>/tmp`
 * as `*.part` and renamed into place. Several instances may share the folder (a network
 * volume): the rename stays atomic because both folders are on it, and nothing here assumes
 * that this process wrote what it finds.
 */
export class FolderPhotoStorage implements PhotoStorage {
  readonly uploadsDir: string;
  readonly tempDir: string;

  constructor(dataDir: string) {
    this.uploadsDir = join(dataDir, 'uploads');
    this.tempDir = join(dataDir, 'tmp');
    mkdirSync(this.uploadsDir, { recursive: true });
    mkdirSync(this.tempDir, { recursive: true });
  }

  // Memory holds one piece at a time, and no piece blocks the event loop for long.
  async receive(pieces: AsyncIterable<Buffer | string>): Promise<ReceivedPhoto> {
    const staged = join(this.tempDir, `${randomBytes(16).toString('hex')}.part`);
    const file = await openFile(staged, 'wx');
    try {
      const decoder = new PhotoDecoder();
      for await (const piece of pieces) {
        // latin1 keeps every byte one character: a byte outside the alphabet stays outside.
        const bytes = decoder.push(typeof piece === 'string' ? piece : piece.toString('latin1'));
        if (bytes.length) await file.write(bytes);
      }
      const { last, ext, size } = decoder.end();
      if (last.length) await file.write(last);
      await file.close();
      return { staged, ext, size };
    } catch (error) {
      await file.close().catch(() => {});
      await unlink(staged).catch(() => {});
      throw error;
    }
  }

  async discard(photo: ReceivedPhoto): Promise<void> {
    await unlink(photo.staged).catch(() => {});
  }

  // Written to a staged file first (a received one is there already) and renamed into place,
  // so the uploads folder never holds a half-written picture.
  async save(photo: DecodedPhoto | ReceivedPhoto): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${photo.ext}`;
    const staged = 'staged' in photo ? photo.staged : join(this.tempDir, `${name}.part`);
    try {
      if (!('staged' in photo)) await writeFile(staged, photo.bytes, { flag: 'wx' });
      await rename(staged, join(this.uploadsDir, name));
    } catch (error) {
      await unlink(staged).catch(() => {});
      throw error;
    }
    return name;
  }

  async remove(name: string): Promise<void> {
    if (!storedName.test(name)) return;
    await unlink(join(this.uploadsDir, name)).catch(() => {});
  }

  async read(name: string): Promise<StoredPhoto | undefined> {
    if (!storedName.test(name)) return undefined;
    const path = join(this.uploadsDir, name);
    let info;
    try {
      info = await stat(path);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    if (!info.isFile()) return undefined;
    return {
      size: info.size,
      type: photoMediaType(name),
      modified: info.mtime,
      // Strong: a stored name never gets other bytes (a new photo is a new name). The static file
      // server once gave the same tag as a weak one; a browser's copy of then still validates,
      // as If-None-Match compares weakly.
      etag: `"${info.size.toString(16)}-${info.mtime.getTime().toString(16)}"`,
      async open(range?: ByteRange) {
        const file = await openFile(path, 'r');
        return file.createReadStream(range ? { start: range.start, end: range.end } : {});
      },
    };
  }

  async sweep(): Promise<number> {
    const cutoff = Date.now() - abandonedAfterMs;
    let removed = 0;
    for (const name of await readdir(this.tempDir)) {
      if (!name.endsWith('.part')) continue;
      const path = join(this.tempDir, name);
      try {
        // Another instance may finish (rename) or sweep it meanwhile: gone is fine.
        if ((await stat(path)).mtimeMs > cutoff) continue;
        await rm(path, { force: true });
        removed++;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return removed;
  }
}
