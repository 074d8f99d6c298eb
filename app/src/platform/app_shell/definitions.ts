/** Orientation lock, closing the application and the system back button. */
export interface AppShell {
  /** Restricts the screen to portrait; resolves once applied (or when the platform cannot). */
  lockPortrait(): Promise<void>;
  /** Closes the application; in a browser the page ends on a plain end view. */
  exitApp(): Promise<void>;
  /** Listens to the system back button; returns the unsubscribe function. */
  onBackButton(handler: () => void): () => void;
}
