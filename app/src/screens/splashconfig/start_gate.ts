import { IS_LOGGED_IN, LOGGED_IN } from '@/helpers/session_keys';
import type { AppPackageInfo } from '@/platform/app_info/definitions';
import { facility } from '@/platform/registry';
import type { RootRoute } from '@/navigation/screen_handle';
import type { ConfigModel } from '@zuzediz/shared/models/config_model';
import { needsUpdate } from './version_gate';

/** Where a start with the configuration document at hand goes first. */
export type StartRoute = 'update' | RootRoute;

/**
 * The start's gate, the one rule of the start-up code and the splash screen: a build the
 * document no longer accepts gets the update dialog; otherwise a living session opens the
 * dashboard and anything else the login.
 */
export function startRoute(
  config: ConfigModel,
  installedBuild: string | undefined,
  marker: string | undefined,
): StartRoute {
  if (needsUpdate(installedBuild, config.app_code)) return 'update';
  return marker === LOGGED_IN ? '/dashboard' : '/login';
}

function logFailure(what: string) {
  return (error: unknown) => {
    console.warn(`start: ${what} failed`, error);
    return undefined;
  };
}

/** The session marker, or undefined when the store cannot say. */
export function readSessionMarker(): Promise<string | undefined> {
  return facility('store').get(IS_LOGGED_IN).catch(logFailure('reading the session'));
}

/** The installed application's version and build, or undefined when they cannot be read. */
export function readInstalledApp(): Promise<AppPackageInfo | undefined> {
  return facility('appInfo').getInfo().catch(logFailure('reading the installed build'));
}
