import * as L from 'leaflet';
import type { LatLon, MapTrack, TrackMark } from './definitions.ts';
import { infoContent } from './info.ts';

/** Screen distance between two direction arrows along a track. */
const arrowSpacingPx = 90;
const markColours: Record<TrackMark['kind'], string> = {
  stop: '#ef6c00',
  checkpoint: '#2e7d32',
};

function latLng(p: LatLon): L.LatLng {
  return L.latLng(p.lat, p.lon);
}

function arrowIcon(degrees: number): L.DivIcon {
  // Turned through the style object: the page's policy lets no style attribute in as markup.
  const arrow = document.createElement('span');
  arrow.style.transform = `rotate(${degrees.toFixed(1)}deg)`;
  return L.divIcon({ className: 'map-track-arrow', html: arrow, iconSize: [14, 14] });
}

interface DrawnTrack {
  track: MapTrack;
  line: L.Polyline;
  arrows: L.LayerGroup;
  marks: L.LayerGroup;
  cursor: L.CircleMarker | undefined;
}

/**
 * Tracks on the map: each a line in time order with arrows showing which way it went, its
 * marks (stops, checkpoints) and the replay's position. A track whose points are the same
 * array as before keeps its line; only what changed is drawn again.
 */
export class TrackLayer {
  private map: L.Map | undefined;
  private readonly drawn = new Map<string, DrawnTrack>();

  addTo(map: L.Map): void {
    this.map = map;
    // Arrows are spaced on the screen, so another zoom spaces them anew.
    map.on('zoomend', () => {
      for (const drawn of this.drawn.values()) this.placeArrows(drawn);
    });
  }

  set(tracks: readonly MapTrack[]): void {
    const map = this.map;
    if (!map) return;
    const ids = new Set(tracks.map((t) => t.id));
    for (const [id, drawn] of this.drawn) {
      if (!ids.has(id)) {
        this.remove(drawn);
        this.drawn.delete(id);
      }
    }
    for (const track of tracks) {
      let drawn = this.drawn.get(track.id);
      const fresh = !drawn || drawn.track.points !== track.points;
      if (drawn && fresh) {
        this.remove(drawn);
        drawn = undefined;
      }
      if (!drawn) {
        drawn = {
          track,
          line: L.polyline(track.points.map(latLng), {
            color: '#1565c0',
            weight: 4,
            opacity: 0.85,
            className: 'map-track-line',
          }).addTo(map),
          arrows: L.layerGroup().addTo(map),
          marks: L.layerGroup().addTo(map),
          cursor: undefined,
        };
        this.drawn.set(track.id, drawn);
        this.placeArrows(drawn);
        this.placeMarks(drawn, track.marks ?? []);
        if (track.fit && track.points.length > 0) {
          map.fitBounds(L.latLngBounds(track.points.map(latLng)), {
            padding: [40, 40],
            maxZoom: 17,
          });
        }
      } else if (drawn.track.marks !== track.marks) {
        this.placeMarks(drawn, track.marks ?? []);
      }
      drawn.track = track;
      this.placeCursor(drawn, track.cursor ?? null);
    }
  }

  private remove(drawn: DrawnTrack): void {
    drawn.line.remove();
    drawn.arrows.remove();
    drawn.marks.remove();
    drawn.cursor?.remove();
  }

  private placeArrows(drawn: DrawnTrack): void {
    const map = this.map;
    if (!map) return;
    drawn.arrows.clearLayers();
    const { points } = drawn.track;
    const zoom = map.getZoom();
    let since = 0;
    let before = points.length > 0 ? map.project(latLng(points[0]), zoom) : undefined;
    for (let k = 1; k < points.length && before; k++) {
      const at = map.project(latLng(points[k]), zoom);
      const step = before.distanceTo(at);
      since += step;
      if (since >= arrowSpacingPx && step > 0) {
        since = 0;
        // Screen angle of the step; the arrow's picture points up (north) unturned.
        const degrees = (Math.atan2(at.y - before.y, at.x - before.x) * 180) / Math.PI + 90;
        const middle = map.unproject(before.add(at).divideBy(2), zoom);
        L.marker(middle, { icon: arrowIcon(degrees), interactive: false, keyboard: false }).addTo(
          drawn.arrows,
        );
      }
      before = at;
    }
  }

  private placeMarks(drawn: DrawnTrack, marks: readonly TrackMark[]): void {
    drawn.marks.clearLayers();
    for (const mark of marks) {
      L.circleMarker(latLng(mark.position), {
        radius: 8,
        color: '#fff',
        weight: 2,
        fillColor: markColours[mark.kind],
        fillOpacity: 1,
        className: `map-track-${mark.kind}`,
      })
        .bindPopup(() => infoContent(mark))
        .addTo(drawn.marks);
    }
  }

  private placeCursor(drawn: DrawnTrack, at: LatLon | null): void {
    const map = this.map;
    if (!map) return;
    if (!at) {
      drawn.cursor?.remove();
      drawn.cursor = undefined;
      return;
    }
    if (drawn.cursor) {
      drawn.cursor.setLatLng(latLng(at));
    } else {
      drawn.cursor = L.circleMarker(latLng(at), {
        radius: 9,
        color: '#fff',
        weight: 3,
        fillColor: '#c62828',
        fillOpacity: 1,
        interactive: false,
        className: 'map-track-cursor',
      }).addTo(map);
    }
  }
}
