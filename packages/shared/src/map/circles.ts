import * as L from 'leaflet';
import type { MapCircle } from './definitions.ts';
import { infoContent } from './info.ts';

interface DrawnCircle {
  circle: MapCircle;
  shape: L.Circle;
}

/** Circles on the map (posts and their radii), below tracks and pins, updated in place. */
export class CircleLayer {
  private readonly group = L.layerGroup();
  private readonly drawn = new Map<string, DrawnCircle>();

  addTo(map: L.Map): void {
    this.group.addTo(map);
  }

  set(circles: readonly MapCircle[]): void {
    const ids = new Set(circles.map((c) => c.id));
    for (const [id, drawn] of this.drawn) {
      if (!ids.has(id)) {
        drawn.shape.remove();
        this.drawn.delete(id);
      }
    }
    for (const circle of circles) {
      const drawn = this.drawn.get(circle.id);
      const at = L.latLng(circle.center.lat, circle.center.lon);
      if (!drawn) {
        const entry: DrawnCircle = {
          circle,
          shape: L.circle(at, {
            radius: circle.radiusM,
            color: '#1565c0',
            weight: 2,
            fillOpacity: 0.12,
            className: 'map-circle',
          }),
        };
        // Built when it opens, from the circle of then.
        entry.shape.bindPopup(() => infoContent(entry.circle)).addTo(this.group);
        this.drawn.set(circle.id, entry);
        continue;
      }
      if (!drawn.shape.getLatLng().equals(at)) drawn.shape.setLatLng(at);
      if (drawn.shape.getRadius() !== circle.radiusM) drawn.shape.setRadius(circle.radiusM);
      drawn.circle = circle;
    }
  }

  /** The bounds of the circles with these ids, for the camera. */
  boundsOf(ids: readonly string[]): L.LatLngBounds[] {
    return ids.flatMap((id) => {
      const drawn = this.drawn.get(id);
      return drawn ? [drawn.shape.getBounds()] : [];
    });
  }
}
