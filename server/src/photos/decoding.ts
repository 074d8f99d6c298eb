import { ApiError, messages } from '../errors.ts';

export const maxPhotoBytes = 10 * 1024 * 1024;
/** Longest base64 text that can hold `maxPhotoBytes`. */
export const maxPhotoBase64Length = Math.ceil(maxPhotoBytes / 3) * 4;

/**
 * Route config of the routes that take `image_data`: the one field of their form that may
 * hold a photo, decoded as it arrives into the storage (`request.receivedPhoto`). A longer
 * one is refused while it arrives.
 */
export const photoForm = {
  largeField: { name: 'image_data', maxBytes: maxPhotoBase64Length, photo: true },
};

type PhotoType = { ext: string; type: string; matches: (bytes: Buffer) => boolean };

const photoTypes: PhotoType[] = [
  {
    ext: 'jpg',
    type: 'image/jpeg',
    matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'png',
    type: 'image/png',
    matches: (b) =>
      b.length > 8 && b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
  },
  {
    ext: 'webp',
    type: 'image/webp',
    matches: (b) =>
      b.length > 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The media type of a stored photo, by the extension of its name. */
export function photoMediaType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return photoTypes.find((t) => t.ext === ext)?.type ?? 'application/octet-stream';
}

export interface DecodedPhoto {
  bytes: Buffer;
  ext: string;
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
