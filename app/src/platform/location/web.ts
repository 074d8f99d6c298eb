import type { LocationPermission, LocationService, PositionFix } from './definitions';
import { toLocationPermission } from './permission_state';

// A fix that takes longer than this would overlap the detector's next 10-second turn.
const FIX_TIMEOUT_MS = 9_000;

function geolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator
    ? navigator.geolocation
    : undefined;
}

function currentPosition(options: PositionOptions): Promise<GeolocationPosition> {
  const api = geolocation();
  if (!api) return Promise.reject(new Error('location: this browser has no Geolocation API'));
  return new Promise((resolve, reject) => api.getCurrentPosition(resolve, reject, options));
}

/** One fix from the Geolocation API. A browser cannot tell a mock fix, so the flag is false. */
export async function takeWebFix(): Promise<PositionFix> {
  const position = await currentPosition({
    enableHighAccuracy: true,
    timeout: FIX_TIMEOUT_MS,
    maximumAge: 0,
  });
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    isMock: false,
  };
}

async function queryPermission(): Promise<PermissionState | undefined> {
  try {
    // Older Safari has no Permissions API, and some browsers refuse the 'geolocation' name.
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    return status?.state;
  } catch {
    return undefined;
  }
}

/** The browser's location permission through the Permissions API and the Geolocation API. */
export class WebLocationService implements LocationService {
  private backgroundMode = false;

  /** Background mode has no meaning in a browser tab; the flag only keeps what was asked. */
  get isBackgroundMode(): boolean {
    return this.backgroundMode;
  }

  async isServiceEnabled(): Promise<boolean> {
    return geolocation() !== undefined;
  }

  // A page cannot switch the device's location on; it can only say whether it has the API.
  async requestService(): Promise<boolean> {
    return this.isServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    return toLocationPermission(await queryPermission());
  }

  async requestPermission(): Promise<LocationPermission> {
    // Browsers have no separate request call: asking for a fix is what shows the prompt.
    try {
      await currentPosition({
        enableHighAccuracy: false,
        timeout: FIX_TIMEOUT_MS,
        maximumAge: 60_000,
      });
      return 'granted';
    } catch (error) {
      const code = (error as Partial<GeolocationPositionError> | undefined)?.code;
      // PERMISSION_DENIED is 1; a time-out or an unavailable fix means the user did allow it.
      if (code === 1) return (await queryPermission()) === 'denied' ? 'deniedForever' : 'denied';
      return typeof code === 'number' ? 'granted' : 'denied';
    }
  }

  async setBackgroundMode(enabled: boolean): Promise<void> {
    this.backgroundMode = enabled;
  }

  getCurrentPosition(): Promise<PositionFix> {
    return takeWebFix();
  }
}
