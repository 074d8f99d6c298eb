import type { ImagePicker, PickImageOptions, PickedImage } from './definitions';

// The plugin's codes for a user who closed the camera or the gallery without a picture.
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && CANCEL_CODES.has(code)) ||
    (typeof message === 'string' && /cancel/i.test(message))
  );
}

/** The phone's camera or gallery through @capacitor/camera; the picture is read by its URL. */
export class NativeImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    const { Camera, CameraDirection } = await import('@capacitor/camera');
    try {
      const result =
        options.source === 'camera'
          ? await Camera.takePhoto({
              quality: options.quality,
              cameraDirection: CameraDirection.Rear,
              correctOrientation: true,
              includeMetadata: true,
            })
          : (await Camera.chooseFromGallery({ quality: options.quality, includeMetadata: true }))
              .results[0];
      const webPath = result?.webPath;
      if (!webPath) return undefined;
      return {
        webPath,
        read: async () => {
          const reply = await fetch(webPath);
          if (!reply.ok)
            throw new Error(`image picker: reading the photo failed (${reply.status})`);
          return new Uint8Array(await reply.arrayBuffer());
        },
      };
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
  }
}
