import { useEffect, useRef } from 'react';
import type { MapPin, MapTrack, MapView as SharedMapView } from '@zuzediz/shared/map/definitions';
import { settings } from '@/settings';

const noOwnPosition = () => () => undefined;

interface Props {
  pins: readonly MapPin[];
  /** Tracks drawn beside the pins (an officer's history). */
  tracks?: readonly MapTrack[];
  /** Look at these pins once they are there (a selected officer). */
  focus?: readonly string[];
  onPinTap?: (id: string) => void;
  className?: string;
  cluster?: boolean;
  zoom?: number;
}

/**
 * The app's members map (shared Leaflet view with its clustering and faded stale pins),
 * loaded with the first map the console shows.
 */
export function MapView(props: Props) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<SharedMapView | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let cancelled = false;
    let made: SharedMapView | null = null;
    void import('@zuzediz/shared/map/leaflet_map').then(({ createLeafletMap }) => {
      if (cancelled || !container.current) return;
      made = createLeafletMap(
        container.current,
        {
          camera: {
            center: { lat: settings.defaultLat, lon: settings.defaultLon },
            zoom: latest.current.zoom ?? 12,
          },
          tileUrl: settings.tileUrl,
          tileAttribution: settings.tileAttribution,
          pinImage: { url: '/assets/images/marker_user.png', width: 38, height: 51 },
          cluster: latest.current.cluster,
          onPinTap: (id) => latest.current.onPinTap?.(id),
        },
        noOwnPosition,
      );
      view.current = made;
      made.setPins(latest.current.pins);
      made.setTracks(latest.current.tracks ?? []);
      if (latest.current.focus?.length) made.focus(latest.current.focus);
    });
    return () => {
      cancelled = true;
      made?.destroy();
      view.current = null;
    };
  }, []);

  useEffect(() => {
    view.current?.setPins(props.pins);
  }, [props.pins]);

  useEffect(() => {
    view.current?.setTracks(props.tracks ?? []);
  }, [props.tracks]);

  const focusKey = props.focus?.join(',') ?? '';
  useEffect(() => {
    if (focusKey) view.current?.focus(focusKey.split(','));
  }, [focusKey]);

  return <div ref={container} className={props.className ?? 'map'} data-testid="map" />;
}
