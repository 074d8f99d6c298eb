import type { AppInfo, AppPackageInfo } from './definitions';

/** The installed package's version name and version code. */
export class NativeAppInfo implements AppInfo {
  async getInfo(): Promise<AppPackageInfo> {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}
