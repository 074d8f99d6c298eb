import type {
  MapOptions,
  MapService,
  MapView,
  OwnPositionSource,
} from '@zuzediz/shared/map/definitions';

/** The browser's position, as it changes, for the own-position layer. */
export const browserPosition: OwnPositionSource = (onFix, onError) => {
  if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
    onError(new Error('map: this browser has no Geolocation API'));
    return () => undefined;
  }
  const id = navigator.geolocation.watchPosition(
    (position) =>
      onFix({
        lat: position.coords.latitude,
        lon: position.coords.longitude,
        accuracy: position.coords.accuracy,
      }),
    onError,
    { enableHighAccuracy: true, maximumAge: 10_000 },
  );
  return () => navigator.geolocation.clearWatch(id);
};

/** Leaflet in the page, the own position from the Geolocation API. */
export class WebMapService implements MapService {
  async create(container: HTMLElement, options: MapOptions): Promise<MapView> {
    const { createLeafletMap } = await import('@zuzediz/shared/map/leaflet_map');
    return createLeafletMap(container, options, browserPosition);
  }
}
