/*
 * Tests the photo store on real temporary folders: decoding a base64 photo whole or as it streams
 * in, saving it together with its record, sweeping abandoned uploads, reading photos back and
 * keeping the key for photo links. A streamed photo is first staged in `tempDir` and reaches
 * `uploadsDir` when it is saved, so many tests end by listing these folders to see that nothing
 * was left behind. Several instances on one folder, and worker threads for the key, stand for
 * servers that share their data. The folders made here are collected in `dirs` and removed after
 * each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodePhoto } from '../src/photos/decoding.ts';
import { abandonedAfterMs, FolderPhotoStorage } from '../src/photos/folder.ts';
import { photoUrlSecret } from '../src/photos/links.ts';
import { savePhotoWith, sweepPeriodically } from '../src/photos/storage.ts';
import { messages } from '../src/errors.ts';
import { jpegBytes } from './helpers.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function store(): FolderPhotoStorage {
  const dir = mkdtempSync(join(tmpdir(), 'zuzediz-photos-'));
  dirs.push(dir);
  return new FolderPhotoStorage(dir);
}

describe('savePhotoWith', () => {
  it('takes the photo back when its record cannot be written', async () => {
    const photos = store();
    const photo = decodePhoto(jpegBytes().toString('base64'));
    // The callback stands for writing the record. It gets the name of the saved photo, and when it
    // throws, the photo must go and the error must still reach the caller.
    await expect(
      savePhotoWith(photos, photo, () => {
        throw new Error('SQLITE_FULL');
      }),
    ).rejects.toThrow('SQLITE_FULL');
    expect(readdirSync(photos.uploadsDir)).toEqual([]);
  });

  it('keeps the photo, under a fresh random name each time, when the record is written', async () => {
    const photos = store();
    const photo = decodePhoto(jpegBytes().toString('base64'));
    // savePhotoWith resolves to what the callback returns, so passing the name through is how the
    // test learns it.
    const first = await savePhotoWith(photos, photo, (name) => name);
    const second = await savePhotoWith(photos, photo, (name) => name);
    expect(first).not.toBe(second);
    expect(existsSync(join(photos.uploadsDir, first))).toBe(true);
    expect(readdirSync(photos.uploadsDir).sort()).toEqual([first, second].sort());
  });
});

describe('decodePhoto', () => {
  it('accepts exactly 10 MB and refuses one byte more', () => {
    // 10 485 760 zero bytes with a JPEG's first three bytes set, so that the check for a picture
    // passes and size alone decides. `over` is one byte longer.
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
  // Before "==" two characters carry 12 bits for one byte, so the lower four bits of the second
  // must be zero. Its place in the alphabet is thus 0, 16, 32 or 48, and the next character exists
  // and sets only a spare bit: Q is 16, R is 17.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const last = text.at(-3)!;
  return text.slice(0, -3) + alphabet[alphabet.indexOf(last) + 1] + '==';
}

describe('FolderPhotoStorage.receive', () => {
  // Longer than 1003 bytes, to which one row cuts it: 1003 = 334 × 3 + 1, so that row's text ends
  // in "==" as nonCanonical needs.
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
      // Base64 is decoded in groups of four, so sizes 1, 3 and 7 split groups between pieces, 4
      // and 64 keep them whole, and 100 000 hands the text over at once.
      for (const size of [1, 3, 4, 7, 64, 100_000]) {
        await expect(photos.receive(pieces(text, size))).rejects.toThrow(message);
      }
      expect(readdirSync(photos.tempDir)).toEqual([]);
    },
  );

  it('writes the decoded photo, whatever the pieces, and agrees with decodePhoto', async () => {
    const photos = store();
    // Lengths that follow one another leave each remainder on division by three, so the texts end
    // with no, one and two padding characters.
    for (const text of [
      good,
      jpegBytes(1001).toString('base64'),
      jpegBytes(1002).toString('base64'),
    ]) {
      const whole = decodePhoto(text);
      for (const size of [1, 2, 5, 4096]) {
        const received = await photos.receive(pieces(text, size));
        expect(received.ext).toBe('jpg');
        // The staged file has to be compared before savePhotoWith, which takes it out of the
        // staging folder.
        expect(readFileSync(received.staged).equals(whole.bytes)).toBe(true);
        expect(received.size).toBe(whole.bytes.length);
        const name = await savePhotoWith(photos, received, (n) => n);
        expect(readFileSync(join(photos.uploadsDir, name)).equals(whole.bytes)).toBe(true);
      }
    }
    expect(readdirSync(photos.tempDir)).toEqual([]);
  });

  it('stops reading a photo as soon as it is longer than 10 MB could be', async () => {
    const photos = store();
    let read = 0;
    async function* endless(): AsyncGenerator<Buffer> {
      const piece = Buffer.alloc(64 * 1024, 'A');
      // "/9j/" decodes to FF D8 FF, the start of a JPEG, and the "A"s are valid base64 as well, so
      // nothing but the length can stop this stream.
      piece.write('/9j/', 0, 'latin1');
      for (;;) {
        read += piece.length;
        yield piece;
      }
    }
    await expect(photos.receive(endless())).rejects.toThrow(messages.photoTooLarge);
    // 10 MB take 13 981 016 base64 characters. The bound of 15 728 640 leaves room for some pieces
    // read ahead, but not for reading on.
    expect(read).toBeLessThan(15 * 1024 * 1024);
  });

  it('takes a received photo back when its record cannot be written, or when it is dropped', async () => {
    const photos = store();
    const first = await photos.receive(pieces(good, 1024));
    await expect(
      savePhotoWith(photos, first, () => {
        throw new Error('SQLITE_FULL');
      }),
    ).rejects.toThrow('SQLITE_FULL');
    const second = await photos.receive(pieces(good, 1024));
    // The other way out for a staged photo: it was never saved, so discard has to remove it from
    // the staging folder.
    await photos.discard(second);
    expect(readdirSync(photos.uploadsDir)).toEqual([]);
    expect(readdirSync(photos.tempDir)).toEqual([]);
  });
});

/** A file in the staging folder, last written `ageMs` ago. */
function staged(photos: FolderPhotoStorage, name: string, ageMs: number): void {
  const path = join(photos.tempDir, name);
  writeFileSync(path, 'x');
  const at = new Date(Date.now() - ageMs);
  // Set after the write, which would otherwise leave the file with the present time and make it
  // look fresh to the sweep.
  utimesSync(path, at, at);
}

describe('FolderPhotoStorage.sweep', () => {
  const minutes = 60 * 1000;

  it('removes what was abandoned long ago, never an upload that another instance is receiving', async () => {
    const one = store();
    // The parent of `uploadsDir` is the folder that `one` was built on, so both instances share
    // the same staging folder.
    const two = new FolderPhotoStorage(join(one.uploadsDir, '..'));
    const text = jpegBytes(4000).toString('base64');
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    async function* arriving(): AsyncGenerator<string> {
      yield text.slice(0, 2000);
      await held;
      yield text.slice(2000);
    }
    // Not awaited: the upload stays half received until `release` is called, and the sweep has to
    // run during that time.
    const receiving = one.receive(arriving());
    // The staging file appears some time after the call, so the sweep must wait until it is there
    // to be spared.
    await vi.waitFor(() => expect(readdirSync(one.tempDir)).toHaveLength(1), { timeout: 5000 });
    const inFlight = readdirSync(one.tempDir)[0];
    staged(one, 'crashed.part', 2 * abandonedAfterMs);
    // Ten minutes short of the limit, so still kept. `notes.txt` is old enough but is no ".part"
    // file, which leaves `crashed.part` as the one removal counted below.
    staged(one, 'quiet.part', abandonedAfterMs - 10 * minutes);
    staged(one, 'notes.txt', 2 * abandonedAfterMs);

    expect(await two.sweep()).toBe(1);
    expect(readdirSync(one.tempDir).sort()).toEqual([inFlight, 'notes.txt', 'quiet.part'].sort());
    release();
    const name = await one.save(await receiving);
    // The upload goes on after the sweep and ends with all its bytes, so its staging file was
    // neither removed nor damaged.
    expect(readFileSync(join(one.uploadsDir, name)).equals(decodePhoto(text).bytes)).toBe(true);
  });

  it('can run on several instances at once', async () => {
    const photos = store();
    for (let i = 0; i < 40; i++) staged(photos, `${i}.part`, 2 * abandonedAfterMs);
    const others = [1, 2, 3].map(() => new FolderPhotoStorage(join(photos.uploadsDir, '..')));
    // Four sweeps over the same 40 files: each may find a file already gone. Promise.all rejects
    // on the first error, so a sweep that stumbles over that fails the test.
    await Promise.all([photos, ...others].map((p) => p.sweep()));
    expect(readdirSync(photos.tempDir)).toEqual([]);
  });

  it('keeps sweeping while the server runs, not only at start', async () => {
    const photos = store();
    const stop = sweepPeriodically(photos, () => {}, 10);
    try {
      // Put there after the sweeping was started, so that it takes a sweep during the run to
      // remove it.
      staged(photos, 'later.part', 2 * abandonedAfterMs);
      await vi.waitFor(() => expect(readdirSync(photos.tempDir)).toEqual([]), { timeout: 5000 });
    } finally {
      // Ends the repeated sweeps even when the check fails; otherwise they would go on over a
      // folder that the hook has removed.
      stop();
    }
  });
});

describe('FolderPhotoStorage.read', () => {
  it('reads a stored photo whole or by range, with its type', async () => {
    const photos = store();
    const photo = decodePhoto(jpegBytes(100).toString('base64'));
    const name = await photos.save(photo);
    const stored = (await photos.read(name))!;
    expect(stored).toMatchObject({ size: 104, type: 'image/jpeg' });
    expect((await buffer(await stored.open())).equals(photo.bytes)).toBe(true);
    // `end` is inclusive, unlike in subarray: 2 to 5 are four bytes, the same as subarray(2, 6).
    // The photo is opened a second time, so each open must give a stream of its own.
    const range = await buffer(await stored.open({ start: 2, end: 5 }));
    expect(range.equals(photo.bytes.subarray(2, 6))).toBe(true);
  });

  it.each([
    ['a photo that is not there', `${'0'.repeat(32)}.jpg`],
    ['a path out of the folder', '../photo-url.key'],
    ['a hidden file', '.secret'],
    ['a folder', 'album'],
    ['nothing', ''],
  ])('answers nothing for %s', async (_, name) => {
    const photos = store();
    // The hidden file and the folder really exist, so finding nothing under those names is a
    // refusal and not mere absence.
    writeFileSync(join(photos.uploadsDir, '.secret'), 'x');
    mkdirSync(join(photos.uploadsDir, 'album'));
    expect(await photos.read(name)).toBeUndefined();
  });
});

describe('photoUrlSecret', () => {
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuzediz-key-'));
    dirs.push(dir);
    return dir;
  };

  it('gives instances starting together on an empty folder one key, the kept one', async () => {
    const racers = 6;
    // The threads are started once and serve all five rounds, so their start-up time does not
    // spread out the race.
    const workers = Array.from(
      { length: racers },
      () => new Worker(new URL('./support/key_race.ts', import.meta.url)),
    );
    try {
      for (let round = 0; round < 5; round++) {
        const dir = folder();
        // Two 32-bit flags shared with the workers: the second counts those that are ready, the
        // first opens the gate.
        const gate = new SharedArrayBuffer(8);
        // The listeners are in place before a worker is told to start, so no answer can be missed.
        // `once` ties each listener to its own round.
        const answers = workers.map(
          (worker) =>
            new Promise<{ key?: string; error?: string }>((resolve) =>
              worker.once('message', resolve),
            ),
        );
        for (const worker of workers) worker.postMessage({ dir, gate });
        const flags = new Int32Array(gate);
        // The gate stays shut until all six have reported; otherwise an early worker could finish
        // alone and nothing would be raced.
        await vi.waitFor(() => expect(Atomics.load(flags, 1)).toBe(racers), {
          timeout: 5000,
          interval: 5,
        });
        // Stored before the notify, so a worker that has not yet gone to sleep sees the open gate
        // instead of waiting for a wake-up that has passed.
        Atomics.store(flags, 0, 1);
        Atomics.notify(flags, 0);
        // Equal keys fall together in the set, while an error text stays as an entry of its own,
        // so the comparison with the one kept key also fails on any error.
        const keys = new Set((await Promise.all(answers)).map((a) => a.key ?? a.error));
        expect([...keys]).toEqual([readFileSync(join(dir, 'photo-url.key'), 'utf8')]);
        // The mask drops the file-type bits of `mode`. 0600 lets only the owner read and write the
        // key.
        expect(statSync(join(dir, 'photo-url.key')).mode & 0o777).toBe(0o600);
        // Nothing of the losers' attempts is left beside it.
        expect(readdirSync(dir)).toEqual(['photo-url.key']);
      }
    } finally {
      await Promise.all(workers.map((worker) => worker.terminate()));
    }
  });

  it('keeps a kept key, and refuses to replace one that holds no key', async () => {
    // 64 hex digits, that is 32 bytes. The file gets a line break at its end, which the reading
    // must tolerate.
    const kept = 'ab'.repeat(32);
    const dir = folder();
    writeFileSync(join(dir, 'photo-url.key'), `${kept}\n`);
    expect((await photoUrlSecret(dir)).toString('hex')).toBe(kept);

    const broken = folder();
    // Valid hex but only two bytes long. The start must fail on it and leave the file as it is,
    // rather than write a new key over it.
    writeFileSync(join(broken, 'photo-url.key'), 'abcd');
    await expect(photoUrlSecret(broken)).rejects.toThrow(/holds no valid photo link key/);
    expect(readFileSync(join(broken, 'photo-url.key'), 'utf8')).toBe('abcd');
  });
});
