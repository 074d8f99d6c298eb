import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { capitalize } from './extensions/string_extension';

export type ToastKind = 'error' | 'success';

/** A toast on screen: the queue waits for it to go before showing the next. */
export interface ShownToast {
  onDidDismiss(): Promise<unknown>;
}

/** Puts one toast on screen; resolves once it is presented. */
export type ToastPresenter = (kind: ToastKind, message: string) => Promise<ShownToast>;

const durationMs = 2000;

const presentIonicToast: ToastPresenter = async (kind, message) => {
  defineToast();
  const toast = await toastController.create({
    message,
    duration: durationMs,
    position: 'bottom',
    // The look (red / blue background, white 14 px text) is in theme.css under these classes.
    cssClass: kind === 'error' ? 'toast-error' : 'toast-success',
    swipeGesture: 'vertical',
  });
  await toast.present();
  return toast;
};

let presenter: ToastPresenter = presentIonicToast;
let queue: Promise<void> = Promise.resolve();

function enqueue(kind: ToastKind, message: unknown): void {
  const text = capitalize(message === undefined || message === null ? '' : String(message));
  queue = queue.then(async () => {
    try {
      const shown = await presenter(kind, text);
      await shown.onDidDismiss();
    } catch (error) {
      // A toast that cannot be shown must not block the ones behind it.
      console.warn('toast: could not show', error);
    }
  });
}

/** Shows an error toast (red) after any toasts already queued; returns at once. */
export function showToastError(message?: unknown): void {
  enqueue('error', message);
}

/** Shows a success toast (blue) after any toasts already queued; returns at once. */
export function showToastSuccess(message?: unknown): void {
  enqueue('success', message);
}

/** Replaces how toasts are put on screen (tests); answers the previous presenter. */
export function setToastPresenter(next?: ToastPresenter): ToastPresenter {
  const previous = presenter;
  presenter = next ?? presentIonicToast;
  queue = Promise.resolve();
  return previous;
}
