import { useEffect, useRef } from 'react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useCubit } from '@/core/hooks';
import { startPositionFix } from '@/helpers/position_fix';
import type { LocationService } from '@/platform/location/definitions';
import type { PositionSample } from '@/platform/mock_location/definitions';
import { facility } from '@/platform/registry';
import { settings } from '@/settings';
import { useScreenContext } from '@/navigation/screen_context';
import { MonitorCubit } from '@/screens/shared/cubit/monitor_cubit';
import { debugLog } from '@/util/debug_log';

export const permissionDeniedTitle = 'Permission Denied';
export const permissionDeniedText =
  'Tanpa izin penggunaan lokasi aplikasi ini tidak dapat digunakan dengan baik. Apa anda yakin menolak izin pengaktifan lokasi?';

/**
 * The location check of the home page: the service must be on (the officer is asked to switch
 * it on), and a permission that is merely denied is asked for once. A permission refused for
 * good is not asked again and passes. Passing switches background mode on.
 */
export async function requestPermission(
  location: LocationService = facility('location'),
): Promise<boolean> {
  try {
    if (!(await location.isServiceEnabled()) && !(await location.requestService())) return false;
    const permission = await location.checkPermission();
    if (permission === 'denied' && (await location.requestPermission()) !== 'granted') return false;
  } catch (error) {
    debugLog('location: the permission check failed', error);
    return false;
  }
  try {
    await location.setBackgroundMode(true);
  } catch (error) {
    // Reports still go out while the app is in front.
    debugLog('location: background mode could not be switched on', error);
  }
  return true;
}

/** "COBA LAGI" runs the check once more; reporting starts only with the next home page. */
export async function showPermissionDenied(
  location: LocationService = facility('location'),
): Promise<void> {
  defineAlert();
  const dialog = await alertController.create({
    header: permissionDeniedTitle,
    message: permissionDeniedText,
    buttons: [
      {
        text: 'COBA LAGI',
        handler: () => {
          void requestPermission(location);
        },
      },
      { text: 'SAYA YAKIN', role: 'cancel' },
    ],
  });
  await dialog.present();
}

/**
 * Runs the check and, when it passes while the page is still there, starts the shared detector
 * and listens. Answers the function that ends this page's listening (none when not started).
 */
export async function startLocationService(
  onPosition: (sample: PositionSample) => void,
  isActive: () => boolean = () => true,
): Promise<(() => void) | undefined> {
  const location = facility('location');
  const allowed = await requestPermission(location);
  if (!isActive()) return undefined;
  if (!allowed) {
    await showPermissionDenied(location).catch((error: unknown) =>
      console.warn('location: the permission dialog failed', error),
    );
    return undefined;
  }
  return startPositionFix(onPosition);
}

export interface ReportingSession {
  nrp?: string;
  token?: string;
}

/**
 * The home page's position reports: one report per accepted sample for as long as the page
 * exists. Nothing on the page reacts to a report's outcome; a failed request already shows
 * the service's error toast, and an expired token signs out.
 */
export function useLocationReporting(session: ReportingSession): void {
  const context = useScreenContext();
  const cubit = useCubit(() => new MonitorCubit());
  // Read at each sample: the session is loaded after the page started reporting.
  const latest = useRef(session);
  latest.current = session;

  useEffect(() => {
    let active = true;
    let stopListening: (() => void) | undefined;
    void startLocationService(
      (sample) => {
        if (!active) return;
        const { nrp, token } = latest.current;
        if (!nrp) return;
        void cubit.updateLokasi(
          context,
          sample.latitude,
          sample.longitude,
          nrp,
          token || settings.placeholderToken,
        );
      },
      () => active,
    ).then((stop) => {
      if (active) stopListening = stop;
      else stop?.();
    });
    return () => {
      active = false;
      stopListening?.();
    };
  }, [cubit, context]);
}
