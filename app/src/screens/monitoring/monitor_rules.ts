import type { LatLon } from '@zuzediz/shared/map/definitions';
import type { PinRules } from '@zuzediz/shared/map/pins';
import { settings } from '@/settings';

export const defaultMapCentre: LatLon = { lat: settings.defaultLat, lon: settings.defaultLon };
export const defaultMemberPosition: LatLon = { lat: settings.memberLat, lon: settings.memberLon };

/** Where a member without a readable position stands, and when a pin fades (build settings). */
export const pinRules: PinRules = {
  memberPosition: defaultMemberPosition,
  staleAfterMs: settings.staleAfterMinutes * 60_000,
  timeZone: settings.timeZone,
};
