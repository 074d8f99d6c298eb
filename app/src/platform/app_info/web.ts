import { settings } from '@/settings';
import type { AppInfo, AppPackageInfo } from './definitions';

/** In a browser the installed build is the one that was served: its build-time constants. */
export class WebAppInfo implements AppInfo {
  async getInfo(): Promise<AppPackageInfo> {
    return { version: settings.versionText, build: settings.buildNumber };
  }
}
