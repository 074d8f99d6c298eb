import { useEffect, useRef } from 'react';
import type { MapLayers, MapView as SharedMapView } from '@zuzediz/shared/map/definitions';
import { settings } from '@/settings';

const noOwnPosition = () => () => undefined;
const none: readonly never[] = [];

interface Props extends Partial<MapLayers> {
  /** Look at these (pins, alarm markers, circles) once they are there: a selected officer. */
  focus?: readonly string[];
  onPinTap?: (id: string) => void;
  className?: string;
  cluster?: boolean;
  zoom?: number;
}

/**
 * The shared Leaflet map with its layers: the members' pins (clustered, stale ones faded),
 * circles (posts and their radii), tracks (an officer's history, an SOS's trail) and officers
 * in alarm above them all. Its code is fetched with the first map the console shows.
 */
export function MapView(props: Props) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<SharedMapView | null>(null);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const pins = props.pins ?? none;
  const circles = props.circles ?? none;
  const tracks = props.tracks ?? none;
  const alarms = props.alarms ?? none;

  useEffect(() => {
    let cancelled = false;
    let made: SharedMapView | null = null;
    void import('@zuzediz/shared/map/leaflet_map').then(({ createLeafletMap }) => {
      if (cancelled || !container.current) return;
      const now = latest.current;
      made = createLeafletMap(
        container.current,
        {
          camera: {
            center: { lat: settings.defaultLat, lon: settings.defaultLon },
            zoom: now.zoom ?? 12,
          },
          tileUrl: settings.tileUrl,
          tileAttribution: settings.tileAttribution,
          pinImage: { url: '/assets/images/marker_user.png', width: 38, height: 51 },
          cluster: now.cluster,
          onPinTap: (id) => latest.current.onPinTap?.(id),
        },
        noOwnPosition,
      );
      view.current = made;
      made.setCircles(now.circles ?? none);
      made.setTracks(now.tracks ?? none);
      made.setPins(now.pins ?? none);
      made.setAlarms(now.alarms ?? none);
      if (now.focus?.length) made.focus(now.focus);
    });
    return () => {
      cancelled = true;
      made?.destroy();
      view.current = null;
    };
  }, []);

  useEffect(() => view.current?.setPins(pins), [pins]);
  useEffect(() => view.current?.setCircles(circles), [circles]);
  useEffect(() => view.current?.setTracks(tracks), [tracks]);
  useEffect(() => view.current?.setAlarms(alarms), [alarms]);

  const focusKey = props.focus?.join(',') ?? '';
  useEffect(() => {
    if (focusKey) view.current?.focus(focusKey.split(','));
  }, [focusKey]);

  return <div ref={container} className={props.className ?? 'map'} data-testid="map" />;
}
