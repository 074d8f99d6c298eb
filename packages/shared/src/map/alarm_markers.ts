/*
 * Keeps one Leaflet marker per alarm id in step with the newest list. Each `set` first drops the
 * markers whose id is gone, then creates the new ones and changes the rest in place, so an open
 * popup stays open through a reload. `addTo` has to come first: without a map `set` returns and
 * keeps nothing.
 */
import * as L from 'leaflet';
import type { AlarmMarker, LatLon } from './definitions.ts';
import { infoContent } from './info.ts';

/** Above every pin and cluster marker (Leaflet orders markers by latitude plus this offset). */
const alarmZIndex = 10_000;

function alarmIcon(alarm: AlarmMarker): L.DivIcon {
  // A ring that pulses round a red dot: drawn by the style sheet, no picture to fetch.
  const dot = document.createElement('span');
  // Without an `iconAnchor` Leaflet centres the 28 pixel icon on the position, so a popup anchor
  // of -14 sits at its top edge.
  return L.divIcon({
    className: `map-alarm map-alarm-${alarm.kind}`,
    html: dot,
    iconSize: [28, 28],
    popupAnchor: [0, -14],
  });
}

interface DrawnAlarm {
  alarm: AlarmMarker;
  marker: L.Marker;
}

/** Officers in alarm: one marker each, above everything else, moved and updated in place. */
export class AlarmLayer {
  private map: L.Map | undefined;
  private readonly drawn = new Map<string, DrawnAlarm>();

  addTo(map: L.Map): void {
    this.map = map;
  }

  set(alarms: readonly AlarmMarker[]): void {
    const map = this.map;
    if (!map) return;
    const ids = new Set(alarms.map((a) => a.id));
    for (const [id, drawn] of this.drawn) {
      if (!ids.has(id)) {
        drawn.marker.remove();
        this.drawn.delete(id);
      }
    }
    for (const alarm of alarms) {
      const at = L.latLng(alarm.position.lat, alarm.position.lon);
      const drawn = this.drawn.get(alarm.id);
      if (!drawn) {
        const entry: DrawnAlarm = {
          alarm,
          marker: L.marker(at, {
            icon: alarmIcon(alarm),
            alt: alarm.title,
            zIndexOffset: alarmZIndex,
            keyboard: true,
          }),
        };
        // The popup's content is a function that reads `entry.alarm` when called, so replacing
        // that field on a later `set` is enough to show new texts.
        entry.marker.bindPopup(() => infoContent(entry.alarm)).addTo(map);
        // The element exists only once the marker is on the map.
        entry.marker.getElement()?.setAttribute('data-alarm', alarm.id);
        this.drawn.set(alarm.id, entry);
        continue;
      }
      // Kept for the comparisons below, since the entry takes the new alarm first.
      const was = drawn.alarm;
      drawn.alarm = alarm;
      if (!drawn.marker.getLatLng().equals(at)) drawn.marker.setLatLng(at);
      if (was.kind !== alarm.kind) {
        drawn.marker.setIcon(alarmIcon(alarm));
        drawn.marker.getElement()?.setAttribute('data-alarm', alarm.id);
      }
      if (was.title !== alarm.title || was.text !== alarm.text || was.note !== alarm.note) {
        if (drawn.marker.isPopupOpen()) drawn.marker.getPopup()?.update();
        drawn.marker.getElement()?.setAttribute('alt', alarm.title);
      }
    }
  }

  positionOf(id: string): LatLon | undefined {
    return this.drawn.get(id)?.alarm.position;
  }

  open(id: string): void {
    this.drawn.get(id)?.marker.openPopup();
  }
}
