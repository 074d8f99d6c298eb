import type { toastController as ToastController } from '@ionic/core/components';
import { capitalize } from './extensions/string_extension';

export type ToastKind = 'error' | 'success';

/** A toast on screen: the queue waits for it to go before showing the next. */
export interface ShownToast {
  onDidDismiss(): Promise<unknown>;
  /** Takes it off screen before its time. */
  dismiss?(): Promise<unknown>;
}

/** Puts one toast on screen; resolves once it is presented. */
export type ToastPresenter = (kind: ToastKind, message: string) => Promise<ShownToast>;

const durationMs = 2000;
/** Longest a shown toast holds the queue beyond its own time. */
const queueMarginMs = 1500;

/** Marks the element a bottom toast sits above: a tab bar, a floating add or camera button. */
export const TOAST_ANCHOR_ATTRIBUTE = 'data-toast-anchor';

/**
 * The anchor of the visible screen, if it has one. Toasts sit at the bottom, and without an
 * anchor they would cover the tab bar and the buttons there.
 */
export function toastAnchor(): HTMLElement | undefined {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const top = pages[pages.length - 1];
  const anchors = top?.querySelectorAll<HTMLElement>(`[${TOAST_ANCHOR_ATTRIBUTE}]`);
  return anchors && anchors.length > 0 ? anchors[anchors.length - 1] : undefined;
}

/**
 * Ionic's toast and its controller, fetched with the first toast: the first screen, which
 * rarely shows one, does not wait for their code.
 */
let ionicToast: Promise<typeof ToastController> | undefined;
function loadIonicToast(): Promise<typeof ToastController> {
  ionicToast ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]).then(
    ([core, element]) => {
      element.defineCustomElement();
      return core.toastController;
    },
    (error: unknown) => {
      ionicToast = undefined;
      throw error;
    },
  );
  return ionicToast;
}

/**
 * Fetches the toast's code ahead of the first toast. Start-up asks for it once the first screen
 * is drawn, and before it opens the router's screens, so a toast raised when the signal is gone
 * does not depend on fetching code.
 */
export function prefetchToasts(): Promise<void> {
  return loadIonicToast().then(() => undefined);
}

const presentIonicToast: ToastPresenter = async (kind, message) => {
  const toastController = await loadIonicToast();
  const anchor = toastAnchor();
  const toast = await toastController.create({
    message,
    duration: durationMs,
    position: 'bottom',
    ...(anchor ? { positionAnchor: anchor } : {}),
    // The look (red / blue background, white 14 px text) is in theme.css under these classes.
    cssClass: kind === 'error' ? 'toast-error' : 'toast-success',
    swipeGesture: 'vertical',
  });
  await toast.present();
  return toast;
};

let presenter: ToastPresenter = presentIonicToast;
let queue: Promise<void> = Promise.resolve();

/** A toast raised and not yet gone: waiting in the queue or on screen. */
interface Pending {
  raisedAt: number;
  dropped: boolean;
  shown?: ShownToast;
}
const pending = new Set<Pending>();

// A toast answers the officer's last action. The moment of the latest tap or key press tells the
// toasts of earlier actions apart (see dismissStaleToasts).
let lastInputAt = -Infinity;
let inputWatched = false;
function watchInput(): void {
  if (inputWatched || typeof window === 'undefined') return;
  inputWatched = true;
  const mark = () => (lastInputAt = performance.now());
  window.addEventListener('pointerdown', mark, { capture: true, passive: true });
  window.addEventListener('keydown', mark, { capture: true, passive: true });
}

function enqueue(kind: ToastKind, message: unknown): void {
  watchInput();
  // The text form of whatever the caller hands over, as the toast always showed it.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  const text = capitalize(message === undefined || message === null ? '' : String(message));
  const entry: Pending = { raisedAt: performance.now(), dropped: false };
  pending.add(entry);
  queue = queue.then(async () => {
    try {
      if (entry.dropped) return;
      entry.shown = await presenter(kind, text);
      // Dropped while it was being put on screen.
      if (entry.dropped) await entry.shown.dismiss?.();
      // A toast whose dismissal is never announced (its element taken away with the screen it
      // was anchored to) must not hold the queue: after its time and a margin, the next goes.
      await Promise.race([
        entry.shown.onDidDismiss(),
        new Promise((resolve) => setTimeout(resolve, durationMs + queueMarginMs)),
      ]);
    } catch (error) {
      // A toast that cannot be shown must not block the ones behind it.
      console.warn(`toast: could not show (${(error as Error).message ?? String(error)})`);
    } finally {
      pending.delete(entry);
    }
  });
}

/**
 * When the stack is replaced, the toasts of the screens it removes go with them: every toast
 * raised before the officer's latest tap or key press is dismissed, or dropped from the queue.
 * Toasts raised since then answer the action that replaced the stack (a failed request that
 * ended the session, "Anda telah keluar.") and stay.
 */
export function dismissStaleToasts(): void {
  for (const entry of pending) {
    if (entry.raisedAt >= lastInputAt) continue;
    entry.dropped = true;
    void entry.shown?.dismiss?.()?.catch((error: unknown) => {
      console.warn('toast: could not dismiss', error);
    });
  }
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
  pending.clear();
  return previous;
}
