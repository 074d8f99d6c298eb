import type { Readable } from 'node:stream';
import type { DecodedPhoto } from './decoding.ts';

/** A photo decoded as it arrived and held by the storage, not yet among the stored photos. */
export interface ReceivedPhoto {
  ext: string;
  size: number;
  /** Where the storage holds it until it is put in place or discarded (its own handle). */
  staged: string;
}

/** Bytes `start` to `end` of a stored photo, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A stored photo as the uploads plugin serves it. */
export interface StoredPhoto {
  /** Bytes of the whole photo. */
  size: number;
  /** Its media type ("image/jpeg"). */
  type: string;
  /** When it was stored: the reply's Last-Modified. */
  modified: Date;
  /**
   * The reply's ETag, a strong one: the same tag means the same bytes, so a range of it may be
   * resumed (If-Range). Changes whenever the bytes could have.
   */
  etag: string;
  /** The photo's bytes, or only those of `range`. */
  open(range?: ByteRange): Promise<Readable>;
}

/**
 * Where the photos live, by their stored names (the names the records keep). The data folder
 * implements it (`FolderPhotoStorage`); every server instance in front of one database must
 * see the same storage, so another implementation (an object store) takes its place without
 * the routes or the uploads plugin knowing.
 */
export interface PhotoStorage {
  /**
   * Decodes a base64 photo as its pieces arrive (a multipart part's stream) into the storage's
   * staging place. A refused or broken photo leaves nothing behind.
   */
  receive(pieces: AsyncIterable<Buffer | string>): Promise<ReceivedPhoto>;
  /** Drops a received photo that no record took. */
  discard(photo: ReceivedPhoto): Promise<void>;
  /**
   * Puts the photo in place under a new random name and answers that name. A photo appears
   * whole or not at all: no reader ever sees part of one.
   */
  save(photo: DecodedPhoto | ReceivedPhoto): Promise<string>;
  /** Removes a stored photo; one that is not there is no error. */
  remove(name: string): Promise<void>;
  /** The stored photo of `name`, or undefined when there is none (or the name is no name). */
  read(name: string): Promise<StoredPhoto | undefined>;
  /**
   * Removes what uploads cut off long ago left in the staging place. Other instances may be
   * receiving into it at the same moment: what they write is never touched. Answers how many
   * were removed.
   */
  sweep(): Promise<number>;
}

/**
 * Stores the photo, runs `record` with its name, and takes the photo back if `record` throws:
 * a failed insert leaves no orphan picture behind.
 */
export async function savePhotoWith<T>(
  storage: PhotoStorage,
  photo: DecodedPhoto | ReceivedPhoto,
  record: (name: string) => T | Promise<T>,
): Promise<T> {
  const name = await storage.save(photo);
  try {
    return await record(name);
  } catch (error) {
    await storage.remove(name);
    throw error;
  }
}

export const sweepEveryMs = 10 * 60 * 1000;

/**
 * Sweeps the staging place every `everyMs` for as long as the server runs (an instance may run
 * for months while others crash around it); answers the function that stops it.
 */
export function sweepPeriodically(
  storage: PhotoStorage,
  log: (line: string) => void,
  everyMs = sweepEveryMs,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    storage
      .sweep()
      .catch((error: unknown) =>
        log(`photos: sweeping the staged uploads failed (${(error as Error).message})`),
      )
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
