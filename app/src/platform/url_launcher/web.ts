import type { UrlLauncher } from './definitions';
import { allowedScheme } from './links';

export interface WebUrlLauncherOptions {
  /** Opens a web page in a new tab; answers null when the browser blocked it. */
  openWindow?: (url: string) => Window | null;
  /** Hands a tel:, mailto: or whatsapp: link to the operating system. */
  navigate?: (url: string) => void;
}

/** Web pages open in a new tab; the other link kinds go to the system's handler. */
export class WebUrlLauncher implements UrlLauncher {
  private readonly openWindow: (url: string) => Window | null;
  private readonly navigate: (url: string) => void;

  constructor(options: WebUrlLauncherOptions = {}) {
    this.openWindow = options.openWindow ?? ((url) => window.open(url, '_blank'));
    this.navigate =
      options.navigate ??
      ((url) => {
        window.location.href = url;
      });
  }

  async canOpen(url: string): Promise<boolean> {
    return allowedScheme(url) !== undefined;
  }

  async open(url: string): Promise<boolean> {
    const scheme = allowedScheme(url);
    if (scheme === undefined) return false;
    const link = url.trim();
    try {
      if (scheme === 'http' || scheme === 'https') {
        const opened = this.openWindow(link);
        if (!opened) return false;
        // The opened page must not be able to steer this one.
        opened.opener = null;
        return true;
      }
      this.navigate(link);
      return true;
    } catch (error) {
      console.warn('launcher: could not open link', error instanceof Error ? error.message : error);
      return false;
    }
  }
}
