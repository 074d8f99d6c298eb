import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import { registerPlugin, type PermissionState } from '@capacitor/core';
import type { LocationPermission, LocationService, PositionFix } from './definitions';
import { toLocationPermission } from './permission_state';
import { debugLog } from '@/util/debug_log';

// Shorter than the detector's 10-second turn, so two fixes never overlap.
export const FIX_TIMEOUT_MS = 9_000;
// How long the service probe waits for the plugin to say whether location is switched off.
export const PROBE_TIMEOUT_MS = 1_500;
// How long the officer may stay in the system settings before the answer is taken as it stands.
export const SETTINGS_RETURN_TIMEOUT_MS = 120_000;

/** The plugin as Capacitor exposes it, with the permission calls every plugin inherits. */
export type BackgroundGeolocation = BackgroundGeolocationPlugin & {
  checkPermissions(): Promise<{ location?: PermissionState }>;
  requestPermissions(options?: { permissions: string[] }): Promise<{ location?: PermissionState }>;
};

let plugin: BackgroundGeolocation | undefined;

/**
 * The plugin ships no JavaScript of its own; it is registered by name, on first use. It is a
 * proxy that answers every member, "then" included, so it is never awaited or resolved.
 */
export function backgroundGeolocation(): BackgroundGeolocation {
  plugin ??= registerPlugin<BackgroundGeolocation>('BackgroundGeolocation');
  return plugin;
}

type WatchResult = { location: Location } | { error: CallbackError } | { timedOut: true };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Adds a short-lived watcher and answers its first report, or a time-out, whichever comes
 * first. The watcher is removed as soon as its id is known, which may be after the report.
 */
async function firstReport(
  geo: BackgroundGeolocation,
  options: WatcherOptions,
  timeoutMs: number,
): Promise<WatchResult> {
  let settle: (result: WatchResult) => void = () => undefined;
  const result = new Promise<WatchResult>((resolve) => (settle = resolve));
  const timer = setTimeout(() => settle({ timedOut: true }), timeoutMs);
  const watcher = geo
    .addWatcher(options, (location, error) => {
      if (error) settle({ error });
      else if (location) settle({ location });
    })
    .catch((error: unknown) => {
      settle({ error: error as CallbackError });
      return undefined;
    });
  const outcome = await result;
  clearTimeout(timer);
  void watcher.then(async (id) => {
    if (id === undefined) return;
    await geo.removeWatcher({ id }).catch((error: unknown) => {
      debugLog('location: removing a watcher failed', describe(error));
    });
  });
  return outcome;
}

/** Resolves when the app comes back to the front (or after the time-out). */
async function returnFromSettings(timeoutMs: number): Promise<void> {
  const { App } = await import('@capacitor/app');
  await new Promise<void>((resolve) => {
    const timer = setTimeout(finish, timeoutMs);
    const listener = App.addListener('resume', finish);
    function finish() {
      clearTimeout(timer);
      void listener.then((handle) => handle.remove()).catch(() => undefined);
      resolve();
    }
  });
}

/** Location through the background-geolocation plugin, whose fixes carry the simulated flag. */
export class NativeLocationService implements LocationService {
  private backgroundWatcher: Promise<string | undefined> | undefined;

  constructor(private readonly geo: BackgroundGeolocation = backgroundGeolocation()) {}

  async isServiceEnabled(): Promise<boolean> {
    // The plugin has no query for it; a watcher that may not ask for permission tells us when
    // the device's location is switched off. Without permission the answer stays unknown, and
    // the permission step that follows deals with it.
    const report = await firstReport(
      this.geo,
      { requestPermissions: false, stale: true },
      PROBE_TIMEOUT_MS,
    );
    return !('error' in report && /disabled/i.test(report.error.message ?? ''));
  }

  async requestService(): Promise<boolean> {
    // No system dialog switches location on from here: the settings page is the way, and the
    // answer is read once the officer comes back from it.
    try {
      await this.geo.openSettings();
      await returnFromSettings(SETTINGS_RETURN_TIMEOUT_MS);
    } catch (error) {
      debugLog('location: opening the settings failed', describe(error));
    }
    return this.isServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return toLocationPermission((await this.geo.checkPermissions()).location);
    } catch (error) {
      debugLog('location: reading the permission failed', describe(error));
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const answer = (await this.geo.requestPermissions({ permissions: ['location'] })).location;
      if (answer !== undefined) return toLocationPermission(answer);
    } catch (error) {
      debugLog('location: the permission request failed', describe(error));
    }
    // iOS answers no state here: a watcher that may ask shows the system prompt instead.
    const report = await firstReport(
      this.geo,
      { requestPermissions: true, stale: true },
      FIX_TIMEOUT_MS,
    );
    return 'error' in report ? 'denied' : 'granted';
  }

  async setBackgroundMode(enabled: boolean): Promise<void> {
    if (enabled) {
      // A watcher with a background message is what keeps the app running (and reporting)
      // while it is in the background: a foreground service with its notice on Android, the
      // location background mode on iOS. Its own positions are not used.
      if (this.backgroundWatcher) return;
      const started: Promise<string | undefined> = this.geo
        .addWatcher(
          {
            backgroundTitle: 'ZUZEDIZ LEMBARA',
            backgroundMessage: 'Lokasi Anda dilaporkan selama aplikasi berjalan.',
            requestPermissions: false,
            stale: false,
          },
          () => undefined,
        )
        .catch((error: unknown) => {
          debugLog('location: background mode could not start', describe(error));
          // A later call tries again.
          if (this.backgroundWatcher === started) this.backgroundWatcher = undefined;
          return undefined;
        });
      this.backgroundWatcher = started;
      await started;
      return;
    }
    const pending = this.backgroundWatcher;
    this.backgroundWatcher = undefined;
    const id = await pending;
    if (id !== undefined) await this.geo.removeWatcher({ id });
  }

  async getCurrentPosition(): Promise<PositionFix> {
    return takeNativeFix(this.geo);
  }
}

/** One fresh fix from the plugin, with its simulated flag as the mock flag. */
export async function takeNativeFix(
  geo: BackgroundGeolocation = backgroundGeolocation(),
): Promise<PositionFix> {
  const report = await firstReport(
    geo,
    { requestPermissions: false, stale: false },
    FIX_TIMEOUT_MS,
  );
  if ('location' in report) {
    return {
      latitude: report.location.latitude,
      longitude: report.location.longitude,
      isMock: report.location.simulated === true,
    };
  }
  if ('error' in report) throw report.error;
  throw new Error('location: no fix in time');
}
