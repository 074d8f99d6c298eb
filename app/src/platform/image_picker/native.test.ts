import { CameraDirection, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeImagePicker } from './native';

const camera = vi.hoisted(() => ({
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
}));

vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: camera,
}));

function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

beforeEach(() => {
  vi.resetAllMocks();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('NativeImagePicker', () => {
  it('takes a photo with the rear camera at the given quality, with metadata', async () => {
    camera.takePhoto.mockResolvedValue({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg' });
    const picked = await new NativeImagePicker().pickImage({ source: 'camera', quality: 50 });
    expect(camera.takePhoto).toHaveBeenCalledWith({
      quality: 50,
      cameraDirection: CameraDirection.Rear,
      correctOrientation: true,
      includeMetadata: true,
    });
    expect(picked?.webPath).toBe('capacitor://localhost/_capacitor_file_/a.jpg');
  });

  it('chooses one photo from the gallery at the given quality', async () => {
    camera.chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'blob:b' }] });
    const picked = await new NativeImagePicker().pickImage({ source: 'gallery', quality: 50 });
    expect(camera.chooseFromGallery).toHaveBeenCalledWith({
      quality: 50,
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      limit: 1,
      includeMetadata: true,
    });
    expect(picked?.webPath).toBe('blob:b');
  });

  it.each([
    ['the camera closed', 'camera', pluginError('cancelled', CameraErrorCode.TakePhotoCancelled)],
    [
      'the gallery closed',
      'gallery',
      pluginError('cancelled', CameraErrorCode.ChooseMediaCancelled),
    ],
    ['the legacy flow closed', 'camera', pluginError('User cancelled photos app')],
  ] as const)('answers undefined when %s without a picture', async (_label, source, error) => {
    camera.takePhoto.mockRejectedValue(error);
    camera.chooseFromGallery.mockRejectedValue(error);
    await expect(
      new NativeImagePicker().pickImage({ source, quality: 50 }),
    ).resolves.toBeUndefined();
  });

  it('answers undefined for a gallery answer without a picture', async () => {
    camera.chooseFromGallery.mockResolvedValue({ results: [] });
    await expect(
      new NativeImagePicker().pickImage({ source: 'gallery', quality: 50 }),
    ).resolves.toBeUndefined();
  });

  it('passes on a refused permission, which is no cancel', async () => {
    const refused = pluginError('camera permission denied', CameraErrorCode.CameraPermissionDenied);
    camera.takePhoto.mockRejectedValue(refused);
    await expect(new NativeImagePicker().pickImage({ source: 'camera', quality: 50 })).rejects.toBe(
      refused,
    );
  });

  it('reads the whole picture by its web view URL, and fails on a bad reply', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const fetchMock = vi.fn(async (url: string) =>
      url === 'blob:good' ? new Response(bytes) : new Response('gone', { status: 404 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    camera.takePhoto.mockResolvedValueOnce({ webPath: 'blob:good' });
    camera.takePhoto.mockResolvedValueOnce({ webPath: 'blob:gone' });
    const picker = new NativeImagePicker();
    const good = await picker.pickImage({ source: 'camera', quality: 50 });
    expect(await good?.read()).toEqual(bytes);
    const gone = await picker.pickImage({ source: 'camera', quality: 50 });
    await expect(gone?.read()).rejects.toThrow('image picker: reading the photo failed (404)');
  });
});
