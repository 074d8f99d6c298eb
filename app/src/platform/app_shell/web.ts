import type { BackButtonEvent } from '@ionic/core';
import { WEB_EXIT_EVENT, type AppShell } from './definitions';

/** Above Ionic's page navigation, below its overlays (100), which close first. */
const BACK_BUTTON_PRIORITY = 10;

interface LockableOrientation {
  lock?: (orientation: 'portrait') => Promise<void>;
}

/** A page cannot close its browser tab, so closing ends on the end view instead. */
export class WebAppShell implements AppShell {
  async lockPortrait(): Promise<void> {
    const orientation =
      typeof screen !== 'undefined'
        ? (screen.orientation as (ScreenOrientation & LockableOrientation) | undefined)
        : undefined;
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait');
    } catch {
      // Browsers refuse the lock outside fullscreen; the web manifest asks for portrait instead.
    }
  }

  async exitApp(): Promise<void> {
    window.dispatchEvent(new Event(WEB_EXIT_EVENT));
  }

  /**
   * The hardware back button as Ionic reports it. A plain browser tab has none: Ionic only
   * reports it in a phone shell (or with its close-watcher option), so there back is history.
   */
  onBackButton(handler: () => void): () => void {
    const listener = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => handler());
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }
}
