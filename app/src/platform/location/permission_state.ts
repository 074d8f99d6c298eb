import type { LocationPermission } from './definitions';

/**
 * A web or Capacitor permission state as the app's permission. Both platforms answer 'denied'
 * only once asking again shows no prompt (a blocked site; Android's "don't ask again"), which
 * is refused for good. 'prompt' and an unknown state are not granted yet: the caller asks.
 */
export function toLocationPermission(state: string | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}
