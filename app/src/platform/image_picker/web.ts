import type { ImagePicker, ImageSource, PickImageOptions, PickedImage } from './definitions';
import { debugLog } from '@/util/debug_log';

// Browsers without the input's 'cancel' event only show a cancel by giving the window its focus
// back; the grace leaves room for a late 'change' after the focus on slow phones.
const FOCUS_GRACE_MS = 2_500;

/** Opens the file chooser; answers the chosen file, or undefined when the user cancels. */
export function chooseImageFile(source: ImageSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // The hint asks a phone for its camera; without it the phone offers the gallery.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    // Hidden off screen rather than with display: none, which some mobile browsers refuse to open.
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;';

    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      focusTimer = setTimeout(() => settle(input.files?.[0]), FOCUS_GRACE_MS);
    };

    input.addEventListener('change', () => settle(input.files?.[0]));
    input.addEventListener('cancel', () => settle(undefined));
    window.addEventListener('focus', onFocus);
    // iOS Safari opens no chooser for an input outside the document.
    document.body.appendChild(input);
    input.click();
  });
}

function decodeWithImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('image picker: the file is not a picture this browser can read'));
    };
    image.src = url;
  });
}

/** Draws the picture on a canvas and encodes it as JPEG; undefined when the browser cannot. */
export async function reencodeAsJpeg(file: Blob, quality: number): Promise<Blob | undefined> {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  try {
    const picture =
      typeof createImageBitmap === 'function'
        ? await createImageBitmap(file)
        : await decodeWithImage(file);
    canvas.width = picture.width;
    canvas.height = picture.height;
    // JPEG has no transparency: without a white ground the clear parts of a PNG turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(picture, 0, 0);
    if ('close' in picture) picture.close();
    return await new Promise<Blob | undefined>((resolve) =>
      canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', quality),
    );
  } catch (error) {
    debugLog('image picker: re-encoding failed, the original file is kept', error);
    return undefined;
  }
}

export function pickedBlob(blob: Blob): PickedImage {
  return {
    webPath: typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '',
    read: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

/** A file input as the camera or the gallery, the picture re-encoded as JPEG at the quality. */
export class WebImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    // The chooser must open inside the tap's user gesture, so nothing is awaited before it.
    const file = await chooseImageFile(options.source);
    if (!file) return undefined;
    // Re-encoding a 12-megapixel photo takes seconds on a phone: the form shows that it is busy.
    options.onChosen?.();
    const jpeg = await reencodeAsJpeg(file, options.quality / 100);
    return pickedBlob(jpeg ?? file);
  }
}
