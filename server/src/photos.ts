import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError, messages } from './errors.ts';

export const maxPhotoBytes = 10 * 1024 * 1024;
/** Longest base64 text that can hold `maxPhotoBytes`. */
export const maxPhotoBase64Length = Math.ceil(maxPhotoBytes / 3) * 4;

/** Most bytes of a multipart text field that are read: every text field's own limit is far below. */
export const textFieldBytes = 64 * 1024;

/**
 * Route config of the routes that take `image_data`: their multipart field limit fits a
 * photo. A longer field is cut at the limit, and `decodePhoto` refuses it as too large.
 */
export const photoForm = {
  multipartOptions: { limits: { fieldSize: maxPhotoBase64Length + textFieldBytes } },
};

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

/**
 * Decodes `image_data` strictly: Node's base64 decoder skips characters it does not know,
 * so the text is accepted only if it is exactly the canonical encoding of what it decodes to.
 */
export function decodePhoto(text: string | undefined): DecodedPhoto {
  if (text === undefined || text === '') throw new ApiError(400, messages.photoMissing);
  if (text.length > maxPhotoBase64Length) throw new ApiError(400, messages.photoTooLarge);
  const bytes = Buffer.from(text, 'base64');
  if (text.length % 4 !== 0 || bytes.toString('base64') !== text) {
    throw new ApiError(400, messages.photoBadBase64);
  }
  if (bytes.length > maxPhotoBytes) throw new ApiError(400, messages.photoTooLarge);
  const type = photoTypes.find((t) => t.matches(bytes));
  if (!type) throw new ApiError(400, messages.photoNotImage);
  return { bytes, ext: type.ext };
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
   * Writes the photo to a temporary file first and renames it into place, so the uploads
   * folder never holds a half-written picture. Answers the stored file name.
   */
  async save(photo: DecodedPhoto): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${photo.ext}`;
    const temp = join(this.tempDir, `${name}.part`);
    try {
      await writeFile(temp, photo.bytes, { flag: 'wx' });
      await rename(temp, join(this.uploadsDir, name));
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    return name;
  }

  /** Removes a stored photo whose record could not be written. */
  async remove(name: string): Promise<void> {
    await unlink(join(this.uploadsDir, name)).catch(() => {});
  }

  /**
   * Stores the photo, runs `record` with its name, and takes the file back if `record`
   * throws: a failed insert leaves no orphan picture behind.
   */
  async saveWith<T>(photo: DecodedPhoto, record: (name: string) => T): Promise<T> {
    const name = await this.save(photo);
    try {
      return record(name);
    } catch (error) {
      await this.remove(name);
      throw error;
    }
  }
}

/** The photo's absolute address, or null when there is none. */
export function photoUrl(baseUrl: string, name: string | null): string | null {
  return name ? `${baseUrl}/uploads/${encodeURIComponent(name)}` : null;
}
