// The members map's reload in a real browser: the reply text parsed, the members read, the pins
// worked out and drawn, then one frame. The run script drives it through `window.mapBench`.
import * as L from 'leaflet';
import { WorkerMembersReader, type MembersResponse } from '@zuzediz/shared/map/members_read';
import type { ClusterAnswer } from '@zuzediz/shared/map/cluster_index';
import type { MapPin, MapView } from '@zuzediz/shared/map/definitions';
import { LeafletMapView } from '@zuzediz/shared/map/leaflet_map';
import { getAllMarker } from '@zuzediz/shared/map/pins';
import { pinRules } from '@/screens/monitoring/monitor_rules';
import '../protocol';

const centre = { lat: -2.9761, lon: 104.7754 };
const pinImage = { url: './assets/images/marker_user.png', width: 38, height: 51 };

/** A small deterministic random source, so every variant sees the same members. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Members replies as the server sends them, nulls left out, one per reload. From one reply to
 * the next the `moving` share of the members moves a little (all of them: every pin and
 * cluster is redrawn, the worst case), the others stay where they were.
 */
function replies(count: number, times: number, moving: number): string[] {
  const rnd = random(42);
  // Spread over the region around the unit (about 250 by 400 km), denser near the centre.
  const home = Array.from({ length: count }, () => ({
    lat: centre.lat + (rnd() - 0.5) * 2.4 * rnd(),
    lon: centre.lon + (rnd() - 0.5) * 4 * rnd(),
  }));
  const seenAt = new Date().toISOString();
  const at = home.map((p) => `${p.lat.toFixed(6)},${p.lon.toFixed(6)}`);
  return Array.from({ length: times }, (_, t) => {
    if (t > 0) {
      for (let i = 0; i < count; i++) {
        if (rnd() >= moving) continue;
        const p = home[i];
        at[i] = `${(p.lat + t * 1e-4 * rnd()).toFixed(6)},${(p.lon + t * 1e-4 * rnd()).toFixed(6)}`;
      }
    }
    return JSON.stringify({
      status: true,
      message: 'Data anggota',
      data: home.map((_p, i) => ({
        id: String(i + 1),
        nrp: String(70_000_000 + i),
        nama: `Personel ${i + 1}`,
        pkt: 'Bripda',
        jabatan: 'Anggota',
        satker: 'SATKER BENCH',
        lokasi: at[i],
        lokasi_satker: '-2.9761,104.7754',
        waktu: '2026-12-20 05:00:00',
        level: 'anggota',
        stdinas: 'Dinas',
        waktu_lokasi: seenAt,
      })),
    });
  });
}

/** Our layer, with the main-thread time of its last drawing (the waiting for the worker is not). */
class TimedLeafletMapView extends LeafletMapView {
  lastDrawMs = 0;

  protected override show(visible: Map<string, MapPin>, clusters: ClusterAnswer['clusters']): void {
    const start = performance.now();
    super.show(visible, clusters);
    this.lastDrawMs = performance.now() - start;
  }
}

/** The app's members reader, with the main-thread time of applying its last answer. */
class TimedMembersReader extends WorkerMembersReader {
  lastApplyMs = 0;

  protected override received(event: MessageEvent<MembersResponse>): void {
    // The answer is unpacked when its data is first read: that is inside this time too.
    const start = performance.now();
    super.received(event);
    this.lastApplyMs = performance.now() - start;
  }
}

/** leaflet.markercluster holding one marker per member, updated in place like ours. */
class MarkerClusterView implements Pick<MapView, 'setPins'> {
  private readonly markers = new Map<string, { marker: L.Marker; pin: MapPin }>();
  private readonly icon = L.icon({
    iconUrl: pinImage.url,
    iconSize: [pinImage.width, pinImage.height],
    iconAnchor: [pinImage.width / 2, pinImage.height],
  });
  private readonly group: L.MarkerClusterGroup;
  constructor(group: L.MarkerClusterGroup) {
    this.group = group;
  }

  setPins(pins: readonly MapPin[]): void {
    const wanted = new Map(pins.map((pin) => [pin.id, pin]));
    const gone: L.Marker[] = [];
    for (const [id, { marker }] of this.markers) {
      if (!wanted.has(id)) {
        gone.push(marker);
        this.markers.delete(id);
      }
    }
    this.group.removeLayers(gone);
    const added: L.Marker[] = [];
    for (const pin of pins) {
      const shown = this.markers.get(pin.id);
      const at = L.latLng(pin.position.lat, pin.position.lon);
      if (!shown) {
        const marker = L.marker(at, { icon: this.icon, alt: pin.title });
        this.markers.set(pin.id, { marker, pin });
        added.push(marker);
      } else if (!shown.marker.getLatLng().equals(at, 0)) {
        shown.marker.setLatLng(at);
        shown.pin = pin;
      }
    }
    this.group.addLayers(added);
  }
}

let view: Pick<MapView, 'setPins'> | undefined;
let reader: TimedMembersReader | undefined;
let clustered = false;
let bodies: string[] = [];
let next = 0;

function nextFrame(): Promise<number> {
  // The frame's rendering happens after the animation-frame callbacks; a message posted from
  // there arrives once it is done.
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    }),
  );
}

window.mapBench = {
  async setup(variant, members, zoom, moving, reloads) {
    const container = document.getElementById('map')!;
    bodies = replies(members, reloads, moving);
    reader?.close();
    reader = new TimedMembersReader();
    clustered = variant !== 'off';
    next = 0;
    const options = {
      camera: { center: centre, zoom },
      // Nothing listens there: the map is drawn on its blank background, as offline.
      tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
      tileAttribution: '',
      pinImage,
      cluster: variant !== 'off',
    };
    if (variant === 'markercluster') {
      // The plugin extends the global Leaflet it finds.
      (window as unknown as { L: typeof L }).L = { ...L };
      await import('leaflet.markercluster');
      const global = (window as unknown as { L: typeof L }).L;
      const map = L.map(container, { center: [centre.lat, centre.lon], zoom });
      L.tileLayer(options.tileUrl).addTo(map);
      const group = global.markerClusterGroup({ chunkedLoading: false, animate: false });
      map.addLayer(group);
      view = new MarkerClusterView(group);
    } else {
      view = new TimedLeafletMapView(container, options, () => () => undefined);
    }
    await nextFrame();
  },
  async reload() {
    const start = performance.now();
    const body = bodies[next++ % bodies.length];
    // As the app does: the reply read in the worker, the page building what changed.
    const asked = reader!.read(body);
    let script = performance.now() - start;
    const read = await asked;
    if (read.kind !== 'members') throw new Error(`bench: reply read as ${read.kind}`);
    const built = performance.now();
    const pins = getAllMarker(read.members, Date.now(), pinRules);
    const pinsMade = performance.now();
    view!.setPins(pins);
    const parts = {
      read: script,
      apply: reader!.lastApplyMs,
      pins: pinsMade - built,
      setPins: performance.now() - pinsMade,
      draw: 0,
    };
    script += reader!.lastApplyMs + (performance.now() - built);
    // Our layer clusters in a worker and draws when the answer is back: the drawing is main-
    // thread time too, the waiting is not.
    if (view instanceof TimedLeafletMapView && clustered) {
      await view.drawn();
      script += view.lastDrawMs;
      parts.draw = view.lastDrawMs;
    }
    const frame = await nextFrame();
    return { script, frame, wall: performance.now() - start, parts };
  },
  counts() {
    const root = document.getElementById('map')!;
    return {
      pins: root.querySelectorAll('.leaflet-marker-icon:not(.marker-cluster):not(.map-cluster)')
        .length,
      clusters: root.querySelectorAll('.map-cluster, .marker-cluster').length,
    };
  },
};
