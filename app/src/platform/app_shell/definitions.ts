/**
 * Window event raised when the application is closed where it cannot end its process (a browser
 * tab, or a phone shell whose exit failed): start-up answers it with the plain end view.
 */
export const WEB_EXIT_EVENT = 'zuzediz:exit';

/** Orientation lock, closing the application and the system back button. */
export interface AppShell {
  /** Restricts the screen to portrait; resolves once applied (or when the platform cannot). */
  lockPortrait(): Promise<void>;
  /** Closes the application; in a browser the page ends on a plain end view. */
  exitApp(): Promise<void>;
  /** Listens to the system back button; returns the unsubscribe function. */
  onBackButton(handler: () => void): () => void;
}
