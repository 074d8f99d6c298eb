import { facility } from '@/platform/registry';
import type {
  MapOptions,
  MapService,
  MapView,
  OwnPositionSource,
} from '@zuzediz/shared/map/definitions';

// As often as the location reports go out: the map shows what the others see of this device.
const OWN_POSITION_INTERVAL_MS = 10_000;

/** The device position through the location facility (the native plugin), polled. */
export const devicePosition: OwnPositionSource = (onFix, onError) => {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const poll = () => {
    facility('location')
      .getCurrentPosition()
      .then(
        (fix) => {
          if (!stopped) onFix({ lat: fix.latitude, lon: fix.longitude });
        },
        (error: unknown) => {
          if (!stopped) onError(error);
        },
      )
      .finally(() => {
        if (!stopped) timer = setTimeout(poll, OWN_POSITION_INTERVAL_MS);
      });
  };
  poll();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
};

/**
 * Leaflet in the app's web view, as on the web; the own position comes from the device's
 * location service, which the web view's Geolocation API does not reach on every phone.
 */
export class NativeMapService implements MapService {
  async create(container: HTMLElement, options: MapOptions): Promise<MapView> {
    const { createLeafletMap } = await import('@zuzediz/shared/map/leaflet_map');
    return createLeafletMap(container, options, devicePosition);
  }
}
