import { facility } from '@/platform/registry';
import type { ImageSource, PickedImage } from '@/platform/image_picker/definitions';
import { showToastError } from '@/util/toast';
import { debugLog } from '@/util/debug_log';

/** Compression quality of every report photograph, of 100. */
export const photoQuality = 50;

/**
 * The one photo picker of every form: one photograph from the camera or the gallery. On cancel
 * (or a picker that fails) the answer is undefined and the officer sees `cancelMessage`, when
 * there is one. `onPreparing` is called when a chosen picture starts being prepared, which can
 * take seconds; the answer comes once it is ready.
 */
export async function takePhoto(
  source: ImageSource,
  cancelMessage?: string,
  onPreparing?: () => void,
): Promise<PickedImage | undefined> {
  let image: PickedImage | undefined;
  try {
    // Called straight from the tap: the browser opens its file chooser only inside the gesture.
    image = await facility('imagePicker').pickImage({
      source,
      quality: photoQuality,
      ...(onPreparing ? { onChosen: onPreparing } : {}),
    });
  } catch (error) {
    debugLog('photo: the image picker failed', error);
  }
  if (!image) {
    if (cancelMessage !== undefined) showToastError(cancelMessage);
    else debugLog('photo: no image selected');
  }
  return image;
}

// A multiple of 3, so no chunk but the last carries padding and the pieces join into one text.
const chunkBytes = 3 * 8192;

/** Standard base64 (RFC 4648 alphabet, "=" padding, no line breaks), in pieces of 24 KiB. */
export function encodeBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    const chunk = bytes.subarray(start, start + chunkBytes);
    // Spreading a whole photo into one call would overflow the argument stack.
    pieces.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return pieces.join('');
}

/** The photograph's whole file as the form's "image_data" text. */
export async function encodeImageData(image: PickedImage): Promise<string> {
  return encodeBase64(await image.read());
}
