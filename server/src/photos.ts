import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError, messages } from './errors.ts';

export const maxPhotoBytes = 10 * 1024 * 1024;
/** Longest base64 text that can hold `maxPhotoBytes`. */
export const maxPhotoBase64Length = Math.ceil(maxPhotoBytes / 3) * 4;

/**
 * Route config of the routes that take `image_data`: the one field of their form that may
 * hold a photo. A longer one is refused while it arrives.
 */
export const photoForm = { largeField: { name: 'image_data', maxBytes: maxPhotoBase64Length } };

type PhotoType = { ext: string; matches: (bytes: Buffer) => boolean };

const photoTypes: PhotoType[] = [
  { ext: 'jpg', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    matches: (b) =>
      b.length > 8 && b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
  },
  {
    ext: 'webp',
    matches: (b) =>
      b.length > 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export interface DecodedPhoto {
  bytes: Buffer;
  ext: string;
}

/** A photo decoded into a temporary file as it arrived, not yet among the uploads. */
export interface ReceivedPhoto {
  tempPath: string;
  ext: string;
  size: number;
}

/** Characters decoded and checked at a time (a whole number of groups). */
const sliceChars = 256 * 1024;
/** Enough of the start of a photo to tell its type. */
const headBytes = 16;

/**
 * Decodes base64 strictly, a slice at a time, so that a photo is never copied whole once more:
 * each whole slice must be the canonical encoding of its bytes, padding may only end the text,
 * and a text whose length is no multiple of four is refused. Pieces of a stream may cut
 * anywhere; what does not fill a group waits for the next piece.
 */
export class PhotoDecoder {
  private carry = '';
  private chars = 0;
  private bytes = 0;
  /** A group with padding was seen: the text must end there. */
  private ended = false;
  private head = Buffer.alloc(0);

  /** Decodes the next piece of the text; answers the bytes that are complete so far. */
  push(text: string): Buffer {
    this.chars += text.length;
    if (this.chars > maxPhotoBase64Length) throw new ApiError(400, messages.photoTooLarge);
    const data = this.carry + text;
    // Whole groups are decoded now; the rest waits for the next piece.
    const whole = data.length - (data.length % 4);
    this.carry = data.slice(whole);
    // Decoded straight into one buffer of the bytes' size: no slice is copied again.
    const out = Buffer.allocUnsafe((whole / 4) * 3);
    let written = 0;
    for (let at = 0; at < whole; at += sliceChars) {
      if (this.ended) throw new ApiError(400, messages.photoBadBase64);
      const slice = data.slice(at, Math.min(whole, at + sliceChars));
      // Node's decoder skips what it does not know (and takes the URL alphabet too): a slice
      // is the canonical encoding of its bytes only if encoding them again gives it back.
      // Native on both sides and a slice at a time, this costs a few milliseconds a photo.
      const length = out.write(slice, written, 'base64');
      if (out.toString('base64', written, written + length) !== slice) {
        throw new ApiError(400, messages.photoBadBase64);
      }
      written += length;
      if (slice.endsWith('=')) this.ended = true;
    }
    return this.take(out.subarray(0, written));
  }

  /** Ends the text: answers the last bytes and the photo's type, or refuses the whole. */
  end(): { last: Buffer; ext: string; size: number } {
    if (this.chars === 0) throw new ApiError(400, messages.photoMissing);
    if (this.carry !== '') throw new ApiError(400, messages.photoBadBase64);
    if (this.bytes > maxPhotoBytes) throw new ApiError(400, messages.photoTooLarge);
    const type = photoTypes.find((t) => t.matches(this.head));
    if (!type) throw new ApiError(400, messages.photoNotImage);
    return { last: Buffer.alloc(0), ext: type.ext, size: this.bytes };
  }

  private take(bytes: Buffer): Buffer {
    this.bytes += bytes.length;
    if (this.head.length < headBytes && bytes.length > 0) {
      this.head = Buffer.concat([this.head, bytes.subarray(0, headBytes - this.head.length)]);
    }
    return bytes;
  }
}

/** Decodes a whole `image_data` text (the admin command's photos). */
export function decodePhoto(text: string | undefined): DecodedPhoto {
  if (text === undefined || text === '') throw new ApiError(400, messages.photoMissing);
  if (text.length > maxPhotoBase64Length) throw new ApiError(400, messages.photoTooLarge);
  const decoder = new PhotoDecoder();
  const first = decoder.push(text);
  const { last, ext } = decoder.end();
  return { bytes: last.length ? Buffer.concat([first, last]) : first, ext };
}

/** Uploaded photos under `<dataDir>/uploads`, each under a random name. */
export class PhotoStore {
  readonly uploadsDir: string;
  private readonly tempDir: string;

  constructor(dataDir: string) {
    this.uploadsDir = join(dataDir, 'uploads');
    this.tempDir = join(dataDir, 'tmp');
    mkdirSync(this.uploadsDir, { recursive: true });
    mkdirSync(this.tempDir, { recursive: true });
  }

  /**
   * Decodes a base64 photo into a temporary file as its pieces arrive (a multipart part's
   * stream): memory holds one piece at a time and no piece blocks the event loop for long.
   * A refused or broken photo leaves no file behind.
   */
  async receive(pieces: AsyncIterable<Buffer | string>): Promise<ReceivedPhoto> {
    const tempPath = join(this.tempDir, `${randomBytes(16).toString('hex')}.part`);
    const file = await open(tempPath, 'wx');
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
      return { tempPath, ext, size };
    } catch (error) {
      await file.close().catch(() => {});
      await unlink(tempPath).catch(() => {});
      throw error;
    }
  }

  /** Drops a received photo that no record took. */
  async discard(photo: ReceivedPhoto): Promise<void> {
    await unlink(photo.tempPath).catch(() => {});
  }

  /**
   * Writes the photo to a temporary file first (a received one is there already) and renames
   * it into place, so the uploads folder never holds a half-written picture. Answers the
   * stored file name.
   */
  async save(photo: DecodedPhoto | ReceivedPhoto): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${photo.ext}`;
    const temp = 'tempPath' in photo ? photo.tempPath : join(this.tempDir, `${name}.part`);
    try {
      if (!('tempPath' in photo)) await writeFile(temp, photo.bytes, { flag: 'wx' });
      await rename(temp, join(this.uploadsDir, name));
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    return name;
  }

  /** Deletes the temporary files of uploads that a crash cut off; run at start only. */
  removeOrphans(): number {
    let removed = 0;
    for (const name of readdirSync(this.tempDir)) {
      if (!name.endsWith('.part')) continue;
      rmSync(join(this.tempDir, name), { force: true });
      removed++;
    }
    return removed;
  }

  /** Removes a stored photo whose record could not be written. */
  async remove(name: string): Promise<void> {
    await unlink(join(this.uploadsDir, name)).catch(() => {});
  }

  /**
   * Stores the photo, runs `record` with its name, and takes the file back if `record`
   * throws: a failed insert leaves no orphan picture behind.
   */
  async saveWith<T>(photo: DecodedPhoto | ReceivedPhoto, record: (name: string) => T): Promise<T> {
    const name = await this.save(photo);
    try {
      return record(name);
    } catch (error) {
      await this.remove(name);
      throw error;
    }
  }
}
