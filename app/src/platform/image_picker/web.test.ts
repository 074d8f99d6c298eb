/*
 * Exercises the file-input chooser and the web picker built on it, with no real file dialog. The
 * tests stub the input's click, find the input that the call has just added to the document, and
 * play the browser by firing change, cancel or focus events by hand. This works without waiting
 * because the input is added synchronously, before the returned promise settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImageFile, WebImagePicker } from './web';

function openedInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input opened');
  return input;
}

/**
 * The real files property takes only a FileList, so an own property shadows it with a plain array.
 * It must be set before the event, because the change handler reads files at once.
 */
function choose(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

const selfie = new File([Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)], 'selfie.jpg', {
  type: 'image/jpeg',
});

// A leftover input would be the first match for openedInput in the next test, so strays are
// removed here.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.querySelectorAll('input[type=file]').forEach((input) => input.remove());
});

describe('the web image picker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('opens an image chooser for the %s (capture hint %j)', async (source, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chosen = chooseImageFile(source);
    const input = openedInput();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    choose(input, selfie);
    expect(await chosen).toBe(selfie);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers nothing when the chooser reports a cancel', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chosen = chooseImageFile('camera');
    openedInput().dispatchEvent(new Event('cancel'));
    expect(await chosen).toBeUndefined();
  });

  it('takes the window getting its focus back without a file as a cancel', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    let settled = false;
    const chosen = chooseImageFile('camera').then((file) => ((settled = true), file));
    window.dispatchEvent(new Event('focus'));
    // The grace is 2500 ms from the focus: at 1000 ms the call is still pending, at 3000 ms the
    // timer has fired and found no file.
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await chosen).toBeUndefined();
  });

  it('keeps a file that arrives shortly after the focus', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chosen = chooseImageFile('camera');
    const input = openedInput();
    window.dispatchEvent(new Event('focus'));
    // 500 ms lies inside the grace, so the change settles the call first and clears the timer; the
    // later 5000 ms change nothing.
    await vi.advanceTimersByTimeAsync(500);
    choose(input, selfie);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await chosen).toBe(selfie);
  });

  it('hands back the original bytes where the browser cannot re-encode', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // Without a 2D context, reencodeAsJpeg answers undefined before decoding, and the picker falls
    // back to the chosen file.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const picked = new WebImagePicker().pickImage({ source: 'camera', quality: 50 });
    choose(openedInput(), selfie);
    const image = await picked;
    expect(Array.from(await image!.read())).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('says a picture was chosen before it is re-encoded, and only then', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const onChosen = vi.fn();
    const picked = new WebImagePicker().pickImage({ source: 'gallery', quality: 50, onChosen });
    expect(onChosen).not.toHaveBeenCalled();
    choose(openedInput(), selfie);
    await picked;
    expect(onChosen).toHaveBeenCalledTimes(1);

    const cancelled = new WebImagePicker().pickImage({ source: 'gallery', quality: 50, onChosen });
    openedInput().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeUndefined();
    // The count is still the one from the first pick, since a cancel returns before the callback.
    expect(onChosen).toHaveBeenCalledTimes(1);
  });
});
