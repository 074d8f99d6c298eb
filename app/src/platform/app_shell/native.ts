import type { PluginListenerHandle } from '@capacitor/core';
import { WEB_EXIT_EVENT, type AppShell } from './definitions';

/** Orientation, closing and the back button through the Capacitor plugins. */
export class NativeAppShell implements AppShell {
  /**
   * The Android and iOS projects declare portrait up and down as the app's only orientations, so
   * the screen is already held there from the first frame. The plugin can lock one portrait
   * only, which would take upside-down away; it is asked only when the screen is not in portrait
   * at all (an iPad that started in landscape).
   */
  async lockPortrait(): Promise<void> {
    try {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      const { type } = await ScreenOrientation.orientation();
      if (type === 'portrait-primary' || type === 'portrait-secondary') return;
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch (error) {
      console.warn(
        'shell: orientation lock failed',
        error instanceof Error ? error.message : error,
      );
    }
  }

  /**
   * Android closes the app. iOS lets no app close itself (the plugin answers "not implemented"),
   * so there the app ends on the same plain end view as in a browser.
   */
  async exitApp(): Promise<void> {
    try {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
    } catch (error) {
      console.warn(
        'shell: the platform cannot close the app',
        error instanceof Error ? error.message : error,
      );
      window.dispatchEvent(new Event(WEB_EXIT_EVENT));
    }
  }

  /**
   * While a listener is attached Capacitor no longer leaves the app on back by itself: the
   * handler decides (the dashboard's double press, for one).
   */
  onBackButton(handler: () => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => handler()))
      .then((h) => {
        handle = h;
        if (removed) void h.remove();
      })
      .catch((error: unknown) => console.warn('shell: back button listener failed', error));
    return () => {
      removed = true;
      if (handle) void handle.remove();
    };
  }
}
