import type { ImagePicker, PickImageOptions, PickedImage } from './definitions';

// The legacy flows of the plugin (older phones, some iOS pickers) report a cancel by this text
// alone, without a code.
const LEGACY_CANCEL = 'User cancelled photos app';

function isCancel(error: unknown, cancelCodes: Set<unknown>): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return cancelCodes.has(code) || message === LEGACY_CANCEL;
}

/**
 * The phone's camera or gallery through @capacitor/camera: the rear camera, full metadata, no
 * size limit. The picture is read by its web view URL only when it is sent.
 */
export class NativeImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    const { Camera, CameraDirection, CameraErrorCode, MediaTypeSelection } =
      await import('@capacitor/camera');
    // Closing the camera or the gallery without a picture is the user's answer, not a failure.
    const cancelled = new Set<unknown>([
      CameraErrorCode.TakePhotoCancelled,
      CameraErrorCode.ChooseMediaCancelled,
    ]);
    let webPath: string | undefined;
    try {
      const result =
        options.source === 'camera'
          ? await Camera.takePhoto({
              quality: options.quality,
              cameraDirection: CameraDirection.Rear,
              correctOrientation: true,
              includeMetadata: true,
            })
          : (
              await Camera.chooseFromGallery({
                quality: options.quality,
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
                limit: 1,
                includeMetadata: true,
              })
            ).results[0];
      webPath = result?.webPath;
    } catch (error) {
      if (isCancel(error, cancelled)) return undefined;
      throw error;
    }
    // An empty gallery answer is how some phones report a picker closed without a choice.
    if (!webPath) return undefined;
    const path = webPath;
    return {
      webPath: path,
      read: async () => {
        const reply = await fetch(path);
        if (!reply.ok) throw new Error(`image picker: reading the photo failed (${reply.status})`);
        return new Uint8Array(await reply.arrayBuffer());
      },
    };
  }
}
