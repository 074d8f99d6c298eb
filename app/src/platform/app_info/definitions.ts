/** The installed application's package information. */
export interface AppPackageInfo {
  /** Version text, e.g. "1.0.2". */
  version: string;
  /** Build number as text, e.g. "3". */
  build: string;
}

export interface AppInfo {
  getInfo(): Promise<AppPackageInfo>;
}
