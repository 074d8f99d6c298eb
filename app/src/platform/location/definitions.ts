export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'limited';

/** One position fix as the platform gives it. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** True when the platform reports the fix as coming from a mock-location provider. */
  isMock: boolean;
}

export interface LocationService {
  /** Is the device's location service switched on? */
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch the location service on; answers whether it is now on. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for the permission; answers the new status. */
  requestPermission(): Promise<LocationPermission>;
  /** Switches the background mode on or off. */
  setBackgroundMode(enabled: boolean): Promise<void>;
  /** Takes one position fix; rejects on a platform error. */
  getCurrentPosition(): Promise<PositionFix>;
}
