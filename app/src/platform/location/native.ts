import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
} from '@capacitor-community/background-geolocation';
import { registerPlugin, type PermissionState } from '@capacitor/core';
import type { LocationPermission, LocationService, PositionFix } from './definitions';
import { toLocationPermission } from './permission_state';

// Shorter than the detector's 10-second turn, so two fixes never overlap.
const FIX_TIMEOUT_MS = 9_000;
// How long the service probe waits for the plugin to say whether location is switched off.
const PROBE_TIMEOUT_MS = 1_500;

/** The plugin as Capacitor exposes it, with the permission calls every plugin inherits. */
type Plugin = BackgroundGeolocationPlugin & {
  checkPermissions(): Promise<{ location?: PermissionState }>;
  requestPermissions(options?: { permissions: string[] }): Promise<{ location?: PermissionState }>;
};

let plugin: Plugin | undefined;

/**
 * The plugin ships no JavaScript of its own; it is registered by name, on first use. It is a
 * proxy that answers every member, "then" included, so it is never awaited or resolved.
 */
export function backgroundGeolocation(): Plugin {
  plugin ??= registerPlugin<Plugin>('BackgroundGeolocation');
  return plugin;
}

type WatchResult = { location: Location } | { error: CallbackError } | { timedOut: true };

/** Adds a short-lived watcher and answers its first report (or a time-out), then removes it. */
async function firstReport(
  options: { requestPermissions: boolean; stale: boolean },
  timeoutMs: number,
): Promise<WatchResult> {
  const geo = backgroundGeolocation();
  let settle: (result: WatchResult) => void = () => undefined;
  const result = new Promise<WatchResult>((resolve) => (settle = resolve));
  const timer = setTimeout(() => settle({ timedOut: true }), timeoutMs);
  let id: string | undefined;
  try {
    id = await geo.addWatcher(options, (location, error) => {
      if (error) settle({ error });
      else if (location) settle({ location });
    });
  } catch (error) {
    settle({ error: error as CallbackError });
  }
  const outcome = await result;
  clearTimeout(timer);
  if (id !== undefined) {
    await geo.removeWatcher({ id }).catch((error: unknown) => {
      console.debug('location: removing a watcher failed', error);
    });
  }
  return outcome;
}

/** Location through the background-geolocation plugin, whose fixes carry the simulated flag. */
export class NativeLocationService implements LocationService {
  private backgroundWatcher: Promise<string | undefined> | undefined;

  async isServiceEnabled(): Promise<boolean> {
    // The plugin has no query for it; a watcher that may not ask for permission tells us when
    // the device's location is switched off. Without permission the answer stays unknown, and
    // the permission step that follows deals with it.
    const report = await firstReport({ requestPermissions: false, stale: true }, PROBE_TIMEOUT_MS);
    return !('error' in report && /disabled/i.test(report.error.message ?? ''));
  }

  async requestService(): Promise<boolean> {
    // No system dialog switches location on from here: the settings page is the way.
    const geo = backgroundGeolocation();
    await geo.openSettings().catch((error: unknown) => {
      console.debug('location: opening the settings failed', error);
    });
    return this.isServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    const geo = backgroundGeolocation();
    try {
      return toLocationPermission((await geo.checkPermissions()).location);
    } catch (error) {
      console.debug('location: reading the permission failed', error);
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = backgroundGeolocation();
    try {
      const answer = (await geo.requestPermissions({ permissions: ['location'] })).location;
      if (answer !== undefined) return toLocationPermission(answer);
    } catch (error) {
      console.debug('location: the permission request failed', error);
    }
    // iOS answers no state here: a watcher that may ask shows the system prompt instead.
    const report = await firstReport({ requestPermissions: true, stale: true }, FIX_TIMEOUT_MS);
    return 'error' in report ? 'denied' : 'granted';
  }

  async setBackgroundMode(enabled: boolean): Promise<void> {
    const geo = backgroundGeolocation();
    if (enabled) {
      // A watcher with a background message is what keeps the app running (and reporting)
      // while it is in the background; its positions are not used.
      this.backgroundWatcher ??= geo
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
          console.debug('location: background mode could not start', error);
          return undefined;
        });
      return;
    }
    const pending = this.backgroundWatcher;
    this.backgroundWatcher = undefined;
    const id = await pending;
    if (id !== undefined) await geo.removeWatcher({ id });
  }

  async getCurrentPosition(): Promise<PositionFix> {
    return takeNativeFix();
  }
}

/** One fresh fix from the plugin, with its simulated flag as the mock flag. */
export async function takeNativeFix(): Promise<PositionFix> {
  const report = await firstReport({ requestPermissions: false, stale: false }, FIX_TIMEOUT_MS);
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
