/** A point on the map in degrees. */
export interface LatLon {
  lat: number;
  lon: number;
}

/** Where the map looks. */
export interface MapCamera {
  center: LatLon;
  zoom: number;
}

/** The picture of every member's pin, at the size it is drawn (CSS pixels). */
export interface PinImage {
  url: string;
  width: number;
  height: number;
}

/** One member on the map. `id` is the member's identity across reloads. */
export interface MapPin {
  id: string;
  position: LatLon;
  /** Info window title and text. */
  title: string;
  text: string;
  /** A line under the text, for instance when the position was last reported. */
  note?: string;
  /** Drawn faded: the position is not known to be current. */
  faded: boolean;
}

/** A place marked along a track: a stop, or a checkpoint passed. */
export interface TrackMark {
  id: string;
  kind: 'stop' | 'checkpoint';
  position: LatLon;
  /** Info window title and text. */
  title: string;
  text: string;
}

/** Where someone went: a line through the points in time order, drawn with its direction. */
export interface MapTrack {
  id: string;
  points: readonly LatLon[];
  marks?: readonly TrackMark[];
  /** Where a replay stands on the track; none: no replay marker. */
  cursor?: LatLon | null;
  /** Brings the whole track into view when its points are first drawn. */
  fit?: boolean;
}

/** An area around a place: a unit's post and the radius its officers attend within. */
export interface MapCircle {
  id: string;
  center: LatLon;
  radiusM: number;
  /** Info window title and text. */
  title: string;
  text: string;
}

/**
 * An officer in alarm: an SOS, or an officer on duty gone silent. Drawn above every pin and
 * cluster, never clustered or faded: it must not hide among the members.
 */
export interface AlarmMarker {
  id: string;
  kind: 'sos' | 'silent';
  position: LatLon;
  /** Info window title and text, and a line under it (since when, who answered). */
  title: string;
  text: string;
  note?: string;
}

/** What a map shows, one layer each, drawn bottom to top: circles, tracks, pins, alarms. */
export interface MapLayers {
  pins: readonly MapPin[];
  circles: readonly MapCircle[];
  tracks: readonly MapTrack[];
  alarms: readonly AlarmMarker[];
}

export interface MapOptions {
  camera: MapCamera;
  /** Tile URL template ("{z}/{x}/{y}"); without reachable tiles the map stays blank. */
  tileUrl: string;
  tileAttribution: string;
  pinImage: PinImage;
  /** Pins that crowd together are drawn as one with a count (on unless turned off). */
  cluster?: boolean;
  /** Called with a pin's id when it is tapped (its info window opens as well). */
  onPinTap?: (id: string) => void;
}

/** A map drawn into one element, until `destroy`. */
export interface MapView {
  /**
   * Shows exactly these pins: pins already shown are moved and updated in place, new ones
   * added, missing ones removed. The camera is left where it is.
   */
  setPins(pins: readonly MapPin[]): void;
  /**
   * Shows exactly these tracks beside the pins (the tracks layer): a track whose `points` are
   * the same array as before keeps its line, and only its marks or replay marker change.
   */
  setTracks(tracks: readonly MapTrack[]): void;
  /** Shows exactly these circles (the circles layer), each moved and resized in place. */
  setCircles(circles: readonly MapCircle[]): void;
  /** Shows exactly these alarm markers (the alarms layer), each updated in place. */
  setAlarms(alarms: readonly AlarmMarker[]): void;
  camera(): MapCamera;
  /**
   * Flies to one pin or alarm marker and opens its info window, or fits several (circles too)
   * into view. Ids that are not shown are passed over.
   */
  focus(ids: readonly string[]): void;
  destroy(): void;
}

/** The map view of the members map. */
export interface MapService {
  /** Creates the map; the map library is fetched on the first call. */
  create(container: HTMLElement, options: MapOptions): Promise<MapView>;
}

/** The device's own position as the map shows it. */
export interface OwnPosition extends LatLon {
  /** Radius of the fix's uncertainty in metres. */
  accuracy?: number;
}

/** Where the own-position layer gets its fixes; answers the function that stops it. */
export type OwnPositionSource = (
  onFix: (fix: OwnPosition) => void,
  onError: (error: unknown) => void,
) => () => void;
