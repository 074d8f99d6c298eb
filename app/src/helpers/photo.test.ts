/*
 * Checks the two halves of a report photograph: turning its bytes into base64 text, and asking the
 * picker for it. The encoder is compared with fixed examples and with Node's `Buffer`, mostly at
 * sizes around its chunk border. The picker is a mock installed in the platform registry before
 * each test, and the toast module is mocked so that the cancel message can be observed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImagePicker, PickedImage } from '@/platform/image_picker/definitions';
import { resetPlatform, setPlatform } from '@/platform/registry';
import { showToastError } from '@/util/toast';
import { encodeBase64, encodeImageData, takePhoto } from './photo';

// Vitest hoists this call above the imports, so `photo.ts` already receives the mocked toast
// functions.
vi.mock('@/util/toast', () => ({ showToastError: vi.fn(), showToastSuccess: vi.fn() }));

const bytes = (text: string) => new TextEncoder().encode(text);

describe('encodeBase64', () => {
  // One byte left over after the groups of three gives two characters and "==", two give three
  // characters and "=": "foob" is "Zm9v" for "foo" plus "Yg==" for "b".
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j with standard padding', (input, expected) => {
    expect(encodeBase64(bytes(input))).toBe(expected);
  });

  it('uses the standard alphabet for every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
    // These bytes split into the six-bit values 62, 63, 63, 62, the two places where the URL-safe
    // alphabet differs: it would give "-__-".
    expect(encodeBase64(Uint8Array.of(0xfb, 0xff, 0xfe))).toBe('+//+');
  });

  // A chunk is 24576 bytes. The sizes give one chunk a byte short, one exact chunk, a chunk plus
  // one byte, and two chunks plus two bytes; padding may appear only at the very end.
  it.each([3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 3 * 8192 * 2 + 2])(
    'joins the pieces of a %i-byte input into one unbroken text',
    (size) => {
      const input = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) % 256);
      expect(encodeBase64(input)).toBe(Buffer.from(input).toString('base64'));
    },
  );

  it('encodes a multi-megabyte photograph without line breaks', () => {
    // 256 full chunks and one byte over, so the text must end in "==".
    const photo = new Uint8Array(6 * 1024 * 1024 + 1);
    for (let i = 0; i < photo.length; i++) photo[i] = (i * 31) & 0xff;
    const encoded = encodeBase64(photo);
    expect(encoded).not.toMatch(/[\r\n]/);
    expect(encoded).toBe(Buffer.from(photo).toString('base64'));
  });
});

describe('takePhoto', () => {
  let pickImage: ReturnType<typeof vi.fn<ImagePicker['pickImage']>>;
  const picture: PickedImage = { webPath: 'blob:selfie', read: async () => bytes('jpeg') };

  beforeEach(() => {
    pickImage = vi.fn<ImagePicker['pickImage']>();
    setPlatform({ imagePicker: { pickImage } });
    // The toast mock is shared by the whole module; calls left from an earlier test would break
    // the `not.toHaveBeenCalled` check.
    vi.mocked(showToastError).mockClear();
  });
  afterEach(() => resetPlatform());

  it('asks the camera for one photograph at quality 50', async () => {
    pickImage.mockResolvedValue(picture);
    expect(await takePhoto('camera', 'Anda diwajibkan foto selfie untuk Absen')).toBe(picture);
    expect(pickImage).toHaveBeenCalledWith({ source: 'camera', quality: 50 });
    expect(showToastError).not.toHaveBeenCalled();
    expect(await encodeImageData(picture)).toBe('anBlZw==');
  });

  // The arrangements are functions because `pickImage` is created in `beforeEach`, after this
  // table has been built.
  it.each([
    ['a cancel', () => pickImage.mockResolvedValue(undefined)],
    ['a failing picker', () => pickImage.mockRejectedValue(new Error('no camera'))],
  ])('shows the cancel message after %s and answers nothing', async (_case, arrange) => {
    arrange();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await takePhoto('gallery', 'Anda diwajibkan foto selfie untuk Absen')).toBeUndefined();
    expect(showToastError).toHaveBeenCalledWith('Anda diwajibkan foto selfie untuk Absen');
  });
});
