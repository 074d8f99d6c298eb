import { facility } from '@/platform/registry';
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
 * Stores the configuration document. The version and build number stored are the installed
 * application's, not the document's: the document's belong to the version gate only.
 */
export async function writeConfigApp(model: ConfigModel): Promise<void> {
  reloadConfig();
  const info = await facility('appInfo').getInfo();
  const store = facility('store');
  await store.set(ConfigKeys.appName, model.app_name);
  await store.set(ConfigKeys.appVersion, info.version);
  await store.set(ConfigKeys.appCode, info.build);
  await store.set(ConfigKeys.appContact, model.app_contact);
  await store.set(ConfigKeys.appDownload, model.app_download);
  await store.set(ConfigKeys.baseUrl, model.base_url);
}
