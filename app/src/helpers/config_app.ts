import { facility } from '@/platform/registry';
import type { AppPackageInfo } from '@/platform/app_info/definitions';
import type { ConfigModel } from '@zuzediz/shared/models/config_model';
import { settings } from '@/settings';
import { ConfigKeys } from './session_keys';

/**
 * Until a configuration document has been stored, the REST server is taken to live beside the
 * configuration endpoint (the reference server serves both from one origin), so a request made
 * that early reaches a real server instead of the text "undefined/api".
 */
function defaultApiUrl(): string {
  return `${settings.configEndpoint}/api`;
}

// Process-wide configuration globals; only getConfigApp changes them.
export let appName: string | undefined;
export let appVersion: string | undefined;
export let appContact: string | undefined;
export let baseUrl: string | undefined;
export let apiUrl: string | undefined = defaultApiUrl();

/** Loads the configuration globals from the store. */
export async function getConfigApp(): Promise<void> {
  const store = facility('store');
  appName = await store.get(ConfigKeys.appName);
  appVersion = await store.get(ConfigKeys.appVersion);
  await store.get(ConfigKeys.appCode);
  appContact = await store.get(ConfigKeys.appContact);
  await store.get(ConfigKeys.appDownload);
  baseUrl = await store.get(ConfigKeys.baseUrl);
  apiUrl = baseUrl !== undefined ? `${baseUrl}/api` : defaultApiUrl();
}

/** Reloads the configuration globals in the background; a failure is logged under `logName`. */
export function reloadConfig(logName = 'config'): void {
  void getConfigApp().catch((error: unknown) =>
    console.warn(`${logName}: config reload failed`, error),
  );
}

/**
 * The globals as `getConfigApp` will read them once `writeConfigApp(model, info)` is stored:
 * start-up draws its first screen with them at once and stores the document meanwhile.
 */
export function adoptConfig(model: ConfigModel, info: AppPackageInfo): void {
  appName = model.app_name;
  appVersion = info.version;
  appContact = model.app_contact;
  baseUrl = model.base_url;
  apiUrl = baseUrl !== undefined ? `${baseUrl}/api` : defaultApiUrl();
}

/**
 * Stores the configuration document. The version and build number stored are the installed
 * application's (`info`, read here when not given), not the document's: the document's belong
 * to the version gate only. The writes are queued together, in this order, so that a read
 * asked for after this call sees the whole document.
 */
export async function writeConfigApp(model: ConfigModel, known?: AppPackageInfo): Promise<void> {
  if (!known) reloadConfig();
  const info = known ?? (await facility('appInfo').getInfo());
  const store = facility('store');
  await Promise.all([
    store.set(ConfigKeys.appName, model.app_name),
    store.set(ConfigKeys.appVersion, info.version),
    store.set(ConfigKeys.appCode, info.build),
    store.set(ConfigKeys.appContact, model.app_contact),
    store.set(ConfigKeys.appDownload, model.app_download),
    store.set(ConfigKeys.baseUrl, model.base_url),
  ]);
}
