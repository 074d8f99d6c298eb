import type { UrlLauncher } from './definitions';
import { allowedScheme } from './links';

/** Hands the link to the application that handles it (browser, dialler, WhatsApp, store). */
export class NativeUrlLauncher implements UrlLauncher {
  // Android answers canOpenUrl for package names only, so whether a link opens is known by
  // opening it.
  async canOpen(url: string): Promise<boolean> {
    return allowedScheme(url) !== undefined;
  }

  async open(url: string): Promise<boolean> {
    if (allowedScheme(url) === undefined) return false;
    try {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      const { completed } = await AppLauncher.openUrl({ url: url.trim() });
      return completed;
    } catch (error) {
      console.warn('launcher: could not open link', error instanceof Error ? error.message : error);
      return false;
    }
  }
}
