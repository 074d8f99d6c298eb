import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { toastAnchor } from './toast';
import './snackbar.css';

const durationMs = 4000;

/** Puts one snack bar on screen; resolves when it has gone. */
export type SnackbarPresenter = (message: string, durationMs: number) => Promise<void>;

const presentIonicSnackbar: SnackbarPresenter = async (message, duration) => {
  defineToast();
  const anchor = toastAnchor();
  const bar = await toastController.create({
    message,
    duration,
    position: 'bottom',
    ...(anchor ? { positionAnchor: anchor } : {}),
    cssClass: 'snackbar',
    // Swiping the bar down dismisses it.
    swipeGesture: 'vertical',
  });
  await bar.present();
  await bar.onDidDismiss();
};

let presenter: SnackbarPresenter = presentIonicSnackbar;
const onScreen = new Set<string>();

/**
 * Shows a snack bar at the bottom of the screen for 4 seconds. Several screens may react to the
 * same event at once (a mock position reaches every listener); a message already on screen is
 * not stacked a second time.
 */
export function showSnackbar(message: string): void {
  if (onScreen.has(message)) return;
  onScreen.add(message);
  presenter(message, durationMs)
    .catch((error: unknown) => console.warn('snack bar: could not show', error))
    .finally(() => onScreen.delete(message));
}

/** Replaces how snack bars are put on screen (tests); answers the previous presenter. */
export function setSnackbarPresenter(next?: SnackbarPresenter): SnackbarPresenter {
  const previous = presenter;
  presenter = next ?? presentIonicSnackbar;
  onScreen.clear();
  return previous;
}
