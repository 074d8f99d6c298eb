import { actionSheetController, alertController, modalController } from '@ionic/core/components';

type OverlayElement = HTMLIonAlertElement | HTMLIonActionSheetElement | HTMLIonModalElement;

/** The topmost open dialog, sheet or modal, if any. */
export async function topOverlay(): Promise<OverlayElement | undefined> {
  const tops = await Promise.all([
    alertController.getTop(),
    actionSheetController.getTop(),
    modalController.getTop(),
  ]);
  const open = tops.filter((el): el is NonNullable<typeof el> => el !== undefined);
  if (open.length === 0) return undefined;
  // Overlays stack by z-index, which Ionic raises for each one presented.
  return open.reduce((a, b) =>
    Number(getComputedStyle(b).zIndex || 0) >= Number(getComputedStyle(a).zIndex || 0) ? b : a,
  );
}

/** Closes the topmost dialog, sheet or modal; answers whether one was open. */
export async function dismissTopOverlay(): Promise<boolean> {
  const top = await topOverlay();
  if (!top) return false;
  await top.dismiss();
  return true;
}
