// The members map drawn with Leaflet. This module (and Leaflet with it) is fetched only when the
// first map is created, so no other screen pays for it.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type {
  AlarmMarker,
  LatLon,
  MapCamera,
  MapCircle,
  MapOptions,
  MapPin,
  MapTrack,
  MapView,
  OwnPosition,
  OwnPositionSource,
} from './definitions.ts';
import {
  clusterFromPins,
  clusterMaxZoom,
  type ClusterAnswer,
  type ClusterQuery,
} from './cluster_index.ts';
import { createClusters, type Clusters } from './clusters.ts';
import { infoContent } from './info.ts';
import { TrackLayer } from './tracks.ts';
import { CircleLayer } from './circles.ts';
import { AlarmLayer } from './alarm_markers.ts';
import './leaflet_map.css';
import { debugLog } from '../debug_log.ts';

export { clusterMaxZoom } from './cluster_index.ts';

/** How far around the visible area pins are already placed, so a short drag shows no gaps. */
const viewPadding = 0.25;
const fadedOpacity = 0.45;
/** How far (screen pixels) a cluster may have moved and still keep its marker. */
const clusterMatchPx = 20;
/** How far (screen pixels) a cluster's centre may move while its marker stays where it is. */
const clusterStillPx = 3;

declare module 'leaflet' {
  interface Marker {
    /** Places the element where the marker's position is at the map's zoom (Leaflet's own). */
    update(): this;
  }
}

/**
 * A marker that writes its element's position only when the pixel it stands on changes. A
 * reload moves thousands of members, most of them by less than a pixel at the zoom shown, and
 * each write costs the page a style change. Its position itself is always the exact one.
 */
class PlacedMarker extends L.Marker {
  override update(): this {
    const element = this.getElement();
    if (element && this._map) {
      const at = this._map.latLngToLayerPoint(this.getLatLng()).round();
      if (at.equals(L.DomUtil.getPosition(element))) return this;
    }
    return super.update();
  }
}

function latLng(p: LatLon): L.LatLng {
  return L.latLng(p.lat, p.lon);
}

const clusterSize = (count: number) =>
  count < 10 ? 34 : count < 100 ? 40 : count < 1000 ? 46 : 52;
const clusterLabel = (count: number) =>
  count < 10_000 ? String(count) : `${Math.floor(count / 1000)}k`;

function clusterIcon(count: number): L.DivIcon {
  const size = clusterSize(count);
  const label = document.createElement('span');
  label.textContent = clusterLabel(count);
  return L.divIcon({
    className: 'map-cluster',
    html: label,
    iconSize: [size, size],
  });
}

/** The bounding box supercluster expects: longitudes in -180..180, even when the view wraps. */
function searchBox(bounds: L.LatLngBounds): [number, number, number, number] {
  const south = Math.max(-85, bounds.getSouth());
  const north = Math.min(85, bounds.getNorth());
  const west = bounds.getWest();
  const east = bounds.getEast();
  if (east - west >= 360) return [-180, south, 180, north];
  const wrap = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180;
  return [wrap(west), south, wrap(east), north];
}

/** A member's pin on the map: the marker shows `pin`, the member with this id. */
interface PlacedPin {
  id: string;
  marker: L.Marker;
  pin: MapPin;
}

interface ClusterMarker {
  marker: L.Marker;
  count: number;
  expansionZoom: number;
}

export class LeafletMapView implements MapView {
  private readonly map: L.Map;
  private readonly icon: L.Icon;
  private readonly clustering: boolean;
  private readonly onPinTap: ((id: string) => void) | undefined;
  private pins = new Map<string, MapPin>();
  /** The pins in the order the clusters know them. */
  private pinList: MapPin[] = [];
  private readonly clusterIndex: Clusters | undefined;
  /** Whether the pins of now are many enough to cluster at all. */
  private crowded = false;
  private generation = 0;
  private lastQuery = 0;
  private readonly afterDraw: (() => void)[] = [];
  /** The pins placed on the map now: only those in or near the view while clustering. */
  private readonly placed = new Map<string, PlacedPin>();
  /** Cluster markers, reused in place from one drawing to the next. */
  private clusters: ClusterMarker[] = [];
  private readonly ownPosition = new OwnPositionLayer();
  private readonly tracks = new TrackLayer();
  private readonly circles = new CircleLayer();
  private readonly alarms = new AlarmLayer();
  private readonly stopOwnPosition: () => void;
  private readonly resizeObserver: ResizeObserver | undefined;

  constructor(container: HTMLElement, options: MapOptions, ownPositionSource: OwnPositionSource) {
    this.clustering = options.cluster !== false;
    this.onPinTap = options.onPinTap;
    this.clusterIndex = this.clustering ? createClusters() : undefined;
    // The camera and gestures of the map: zoom buttons, drag, pinch, wheel and double tap; no
    // bounds and no zoom limits beyond what the tiles offer. Leaflet keeps north up, so there
    // is no rotation, tilt or compass to switch on.
    this.map = L.map(container, {
      center: latLng(options.camera.center),
      zoom: options.camera.zoom,
      zoomControl: true,
      dragging: true,
      touchZoom: true,
      scrollWheelZoom: true,
      doubleClickZoom: true,
      boxZoom: true,
      keyboard: true,
      attributionControl: true,
    });
    this.map.attributionControl.setPrefix('Leaflet');
    // Without a reachable tile server the tiles fail one by one and the map stays blank: pins,
    // info windows and controls work the same on the plain background.
    L.tileLayer(options.tileUrl, {
      attribution: options.tileAttribution,
      maxZoom: 19,
      crossOrigin: true,
    }).addTo(this.map);

    const { url, width, height } = options.pinImage;
    this.icon = L.icon({
      iconUrl: url,
      iconSize: [width, height],
      // The pin's tip (bottom centre) stands on the position; the info window opens above its
      // top centre.
      iconAnchor: [width / 2, height],
      popupAnchor: [0, -height],
    });

    // Drawn in this order, the later above: areas, then the lines over them.
    this.circles.addTo(this.map);
    this.tracks.addTo(this.map);
    this.alarms.addTo(this.map);
    this.ownPosition.addTo(this.map);
    this.stopOwnPosition = ownPositionSource(
      (fix) => this.ownPosition.update(fix),
      (error) => {
        debugLog('map: own position unavailable', error);
        this.ownPosition.unavailable();
      },
    );
    this.map.on('moveend', () => this.draw());
    this.map.on('zoomend', () => {
      container.dataset.zoom = String(this.map.getZoom());
    });
    container.dataset.zoom = String(this.map.getZoom());
    this.resizeObserver =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => this.map.invalidateSize());
    this.resizeObserver?.observe(container);
  }

  setPins(pins: readonly MapPin[]): void {
    const next = new Map<string, MapPin>();
    for (const pin of pins) if (!next.has(pin.id)) next.set(pin.id, pin);
    this.pins = next;
    this.pinList = [...next.values()];
    this.crowded = this.pinList.length >= clusterFromPins;
    // A new list makes every answer about the one before it stale, clustered or not.
    const generation = ++this.generation;
    if (this.clusterIndex && this.crowded) {
      const coords = new Float64Array(this.pinList.length * 2);
      this.pinList.forEach((pin, i) => {
        coords[2 * i] = pin.position.lon;
        coords[2 * i + 1] = pin.position.lat;
      });
      this.clusterIndex.load(generation, coords);
    }
    this.draw();
  }

  setTracks(tracks: readonly MapTrack[]): void {
    this.tracks.set(tracks);
  }

  setCircles(circles: readonly MapCircle[]): void {
    this.circles.set(circles);
  }

  setAlarms(alarms: readonly AlarmMarker[]): void {
    this.alarms.set(alarms);
  }

  /** Resolves once the pins and clusters asked for so far are on the map. */
  drawn(): Promise<void> {
    // Without clustering the pins are drawn at once.
    if (!this.clustered()) return Promise.resolve();
    return new Promise((resolve) => this.afterDraw.push(resolve));
  }

  camera(): MapCamera {
    const c = this.map.getCenter();
    return { center: { lat: c.lat, lon: c.lng }, zoom: this.map.getZoom() };
  }

  focus(ids: readonly string[]): void {
    const pins = ids.map((id) => this.pins.get(id)).filter((pin) => pin !== undefined);
    const alarms = ids.filter((id) => this.alarms.positionOf(id) !== undefined);
    const areas = this.circles.boundsOf(ids);
    const single = areas.length === 0 && pins.length + alarms.length === 1;
    if (single && alarms.length === 1) {
      const [id] = alarms;
      this.map.once('moveend', () => this.alarms.open(id));
      this.map.flyTo(latLng(this.alarms.positionOf(id)!), Math.max(this.map.getZoom(), 16));
      return;
    }
    if (single) {
      const [pin] = pins;
      const open = () => this.placed.get(pin.id)?.marker.openPopup();
      // Unclustered pins are drawn as the move ends; clustered ones once their answer is back.
      this.map.once('moveend', () => (this.clustered() ? this.afterDraw.push(open) : open()));
      this.map.flyTo(latLng(pin.position), Math.max(this.map.getZoom(), clusterMaxZoom + 1));
      return;
    }
    const points = [
      ...pins.map((pin) => latLng(pin.position)),
      ...alarms.map((id) => latLng(this.alarms.positionOf(id)!)),
    ];
    if (points.length === 0 && areas.length === 0) return;
    const bounds = L.latLngBounds(points);
    for (const area of areas) bounds.extend(area);
    this.map.fitBounds(bounds, { padding: [40, 40], maxZoom: clusterMaxZoom + 1 });
  }

  destroy(): void {
    this.clusterIndex?.close();
    this.stopOwnPosition();
    this.resizeObserver?.disconnect();
    this.map.remove();
  }

  /** Brings the markers on the map in line with the pins and the view, touching only changes. */
  /** Whether the pins of now are clustered (and drawn when the clusters' answer is back). */
  private clustered(): boolean {
    return this.clusterIndex !== undefined && this.crowded;
  }

  private draw(): void {
    if (!this.clusterIndex || !this.crowded) {
      this.show(new Map(this.pins), []);
      return;
    }
    const query: ClusterQuery = {
      box: searchBox(this.map.getBounds().pad(viewPadding)),
      zoom: Math.round(this.map.getZoom()),
    };
    const asked = ++this.lastQuery;
    const generation = this.generation;
    void this.clusterIndex.query(query).then((reply) => {
      // Only the newest question counts, and only about the pins shown now.
      if (asked !== this.lastQuery || reply.generation !== generation) return;
      this.showAnswer(reply.answer);
    });
  }

  private showAnswer(answer: ClusterAnswer): void {
    const visible = new Map<string, MapPin>();
    for (const i of answer.points) {
      const pin = this.pinList[i];
      if (pin) visible.set(pin.id, pin);
    }
    this.show(visible, answer.clusters);
  }

  /** Places the visible pins and the clusters; the one drawing step of both map modes. */
  protected show(visible: Map<string, MapPin>, clusters: ClusterAnswer['clusters']): void {
    this.drawPins(visible);
    this.drawClusters(clusters);
    for (const done of this.afterDraw.splice(0)) done();
  }

  private drawPins(visible: Map<string, MapPin>): void {
    // The markers of pins that went (into a cluster, out of view) serve the pins that came:
    // moving a marker and renaming it costs the page far less than a new element.
    const spare: PlacedPin[] = [];
    for (const [id, entry] of this.placed) {
      if (!visible.has(id)) {
        this.placed.delete(id);
        spare.push(entry);
      }
    }
    for (const [id, pin] of visible) {
      const shown = this.placed.get(id);
      if (!shown) {
        const entry = spare.pop();
        if (entry) this.reuse(entry, id, pin);
        this.placed.set(id, entry ?? this.newPin(id, pin));
        continue;
      }
      const { marker, pin: was } = shown;
      if (was === pin) continue;
      if (was.position.lat !== pin.position.lat || was.position.lon !== pin.position.lon) {
        marker.setLatLng(latLng(pin.position));
      }
      if (was.faded !== pin.faded) marker.setOpacity(pin.faded ? fadedOpacity : 1);
      shown.pin = pin;
      if (was.title !== pin.title || was.text !== pin.text || was.note !== pin.note) {
        if (marker.isPopupOpen()) marker.getPopup()?.update();
        marker.getElement()?.setAttribute('alt', pin.title);
      }
    }
    for (const { marker } of spare) marker.remove();
  }

  private newPin(id: string, pin: MapPin): PlacedPin {
    const marker = new PlacedMarker(latLng(pin.position), {
      icon: this.icon,
      alt: pin.title,
      draggable: false,
      opacity: pin.faded ? fadedOpacity : 1,
      zIndexOffset: 0,
    });
    const entry: PlacedPin = { id, marker, pin };
    // The info window is built when it opens, from the pin of then.
    marker.bindPopup(() => infoContent(entry.pin)).addTo(this.map);
    marker.on('click', () => this.onPinTap?.(entry.id));
    marker.getElement()?.setAttribute('data-pin', id);
    return entry;
  }

  /** A placed marker becomes another member's pin. */
  private reuse(entry: PlacedPin, id: string, pin: MapPin): void {
    const { marker } = entry;
    marker.closePopup();
    entry.id = id;
    entry.pin = pin;
    marker.setLatLng(latLng(pin.position));
    marker.setOpacity(pin.faded ? fadedOpacity : 1);
    const element = marker.getElement();
    element?.setAttribute('data-pin', id);
    element?.setAttribute('alt', pin.title);
  }

  /**
   * Each wanted cluster takes the marker of the cluster drawn nearest to it (within half the
   * cluster radius), so a reload in which the members only move a little leaves almost every
   * cluster element as it was: most stay on their pixel with their count.
   */
  private drawClusters(wanted: ClusterAnswer['clusters']): void {
    // Where the markers drawn so far stand on the screen: a reload leaves them on or near their
    // pixel, so the nearest one is the same cluster with the same members (or nearly).
    const free = this.clusters.map((entry) => {
      const { x, y } = this.map.latLngToLayerPoint(entry.marker.getLatLng());
      return { entry, x, y };
    });
    const take = (x: number, y: number): { entry: ClusterMarker; distance: number } | undefined => {
      let nearest = clusterMatchPx * clusterMatchPx;
      let at = -1;
      for (let i = 0; i < free.length; i++) {
        const distance = (free[i].x - x) ** 2 + (free[i].y - y) ** 2;
        if (distance <= nearest) {
          nearest = distance;
          at = i;
        }
      }
      if (at < 0) return undefined;
      const { entry } = free[at];
      free[at] = free[free.length - 1];
      free.pop();
      return { entry, distance: Math.sqrt(nearest) };
    };
    const next: ClusterMarker[] = [];
    const unmatched: ClusterAnswer['clusters'] = [];
    const points = wanted.map((cluster) => this.map.latLngToLayerPoint([cluster.lat, cluster.lon]));
    wanted.forEach((cluster, i) => {
      const old = take(points[i].x, points[i].y);
      if (!old) {
        unmatched.push(cluster);
        return;
      }
      // A cluster is drawn about where its members are: one whose centre moved by a pixel or
      // two stays where it stands.
      if (old.distance > clusterStillPx)
        old.entry.marker.setLatLng(L.latLng(cluster.lat, cluster.lon));
      this.countCluster(old.entry, cluster);
      next.push(old.entry);
    });
    // What is left of the old markers moves to the clusters without one; the rest goes.
    const left = free.map((old) => old.entry);
    for (const cluster of unmatched) {
      const old = left.pop();
      if (old) {
        old.marker.setLatLng(L.latLng(cluster.lat, cluster.lon));
        this.countCluster(old, cluster);
        next.push(old);
        continue;
      }
      const entry: ClusterMarker = {
        marker: new PlacedMarker(L.latLng(cluster.lat, cluster.lon), {
          icon: clusterIcon(cluster.count),
          alt: `${cluster.count}`,
        }),
        count: cluster.count,
        expansionZoom: cluster.expansionZoom,
      };
      // A tap zooms in to where the cluster splits up.
      entry.marker.on('click', () => {
        this.map.flyTo(
          entry.marker.getLatLng(),
          Math.max(entry.expansionZoom, this.map.getZoom() + 1),
        );
      });
      entry.marker.addTo(this.map);
      next.push(entry);
    }
    for (const extra of left) extra.marker.remove();
    this.clusters = next;
  }

  private countCluster(entry: ClusterMarker, cluster: ClusterAnswer['clusters'][number]): void {
    if (entry.count !== cluster.count) this.recount(entry, cluster.count);
    entry.count = cluster.count;
    entry.expansionZoom = cluster.expansionZoom;
  }

  /** A cluster's new count: while its size stays, only the number in it is written. */
  private recount(cluster: ClusterMarker, count: number): void {
    const label = cluster.marker.getElement()?.firstElementChild;
    if (label && clusterSize(cluster.count) === clusterSize(count)) {
      label.textContent = clusterLabel(count);
      // What Leaflet draws should the marker be added again.
      cluster.marker.options.icon = clusterIcon(count);
    } else {
      cluster.marker.setIcon(clusterIcon(count));
    }
  }
}

/** The device's own position (a dot in its accuracy circle) and the my-location button. */
class OwnPositionLayer {
  private map: L.Map | undefined;
  private fix: OwnPosition | undefined;
  private dot: L.CircleMarker | undefined;
  private area: L.Circle | undefined;
  private button: HTMLButtonElement | undefined;
  private flyOnFix = false;

  addTo(map: L.Map): void {
    this.map = map;
    const Control = L.Control.extend({
      onAdd: () => {
        const bar = L.DomUtil.create('div', 'leaflet-bar map-locate');
        const button = L.DomUtil.create('button', 'map-locate-button', bar);
        button.type = 'button';
        button.title = 'Lokasi saya';
        button.setAttribute('aria-label', 'Lokasi saya');
        L.DomEvent.disableClickPropagation(bar);
        L.DomEvent.on(button, 'click', () => this.locate());
        this.button = button;
        return bar;
      },
    });
    new Control({ position: 'bottomright' }).addTo(map);
  }

  update(fix: OwnPosition): void {
    const map = this.map;
    if (!map) return;
    this.fix = fix;
    this.button?.classList.remove('map-locate-unavailable');
    const at = latLng(fix);
    if (!this.dot) {
      this.area = L.circle(at, {
        radius: fix.accuracy ?? 0,
        interactive: false,
        className: 'map-own-area',
      }).addTo(map);
      this.dot = L.circleMarker(at, {
        radius: 7,
        interactive: false,
        className: 'map-own-position',
      }).addTo(map);
    } else {
      this.dot.setLatLng(at);
      this.area?.setLatLng(at).setRadius(fix.accuracy ?? 0);
    }
    if (this.flyOnFix) {
      this.flyOnFix = false;
      this.locate();
    }
  }

  unavailable(): void {
    this.button?.classList.add('map-locate-unavailable');
  }

  private locate(): void {
    const map = this.map;
    if (!map) return;
    if (!this.fix) {
      // Flies there as soon as the first fix arrives.
      this.flyOnFix = true;
      return;
    }
    map.flyTo(latLng(this.fix), Math.max(map.getZoom(), 15));
  }
}

export function createLeafletMap(
  container: HTMLElement,
  options: MapOptions,
  ownPositionSource: OwnPositionSource,
): MapView {
  return new LeafletMapView(container, options, ownPositionSource);
}
