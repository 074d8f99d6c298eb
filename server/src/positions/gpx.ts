import { segments, type CheckpointPass, type Stop, type TrackPoint } from './track.ts';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text as XML character data; characters XML 1.0 cannot carry at all are dropped. */
function xmlText(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (c) => escapes[c]);
}

const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');
const degrees = (value: number) => value.toFixed(7).replace(/\.?0+$/, '');

export interface GpxTrack {
  /** The track's name: the officer, and the range. */
  name: string;
  points: readonly TrackPoint[];
  stops: readonly Stop[];
  checkpoints: readonly CheckpointPass[];
  /** How a stop's or a pass's time reads in its waypoint name (the command's clock). */
  formatTime: (ms: number) => string;
}

/**
 * A GPX 1.1 document, in pieces so a month of points is never one string: waypoints for
 * the stops and the checkpoints passed, then one track with a segment per stretch without
 * a gap of more than five minutes. Times are UTC, as GPX wants them.
 */
export function* gpxChunks(track: GpxTrack): Generator<string> {
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="ZUZEDIZ LEMBARA" xmlns="http://www.topografix.com/GPX/1/1">\n' +
    `  <metadata><name>${xmlText(track.name)}</name></metadata>\n`
  );
  for (const stop of track.stops) {
    yield (
      `  <wpt lat="${degrees(stop.lat)}" lon="${degrees(stop.lon)}"><time>${iso(stop.from)}</time>` +
      `<name>${xmlText(`Berhenti ${track.formatTime(stop.from)} - ${track.formatTime(stop.to)}`)}</name>` +
      '<type>berhenti</type></wpt>\n'
    );
  }
  for (const pass of track.checkpoints) {
    yield (
      `  <wpt lat="${degrees(pass.lat)}" lon="${degrees(pass.lon)}"><time>${iso(pass.waktu)}</time>` +
      `<name>${xmlText(pass.judul)}</name><type>cekpoint</type></wpt>\n`
    );
  }
  yield `  <trk><name>${xmlText(track.name)}</name>\n`;
  for (const segment of segments(track.points)) {
    let chunk = '    <trkseg>\n';
    for (let k = 0; k < segment.length; k++) {
      const p = segment[k];
      chunk += `      <trkpt lat="${degrees(p.lat)}" lon="${degrees(p.lon)}"><time>${iso(p.waktu)}</time></trkpt>\n`;
      if (chunk.length > 64 * 1024) {
        yield chunk;
        chunk = '';
      }
    }
    yield `${chunk}    </trkseg>\n`;
  }
  yield '  </trk>\n</gpx>\n';
}
