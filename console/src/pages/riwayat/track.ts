import { FormatError, readObject } from '@zuzediz/shared/models/format_error';
import type { LatLon } from '@zuzediz/shared/map/definitions';
export { distanceText } from '@zuzediz/shared/distance_text';

/** One kept position; `t` is its time as a number to count with (see `wallMs`). */
export interface TrackPoint extends LatLon {
  waktu: string;
  t: number;
}

export interface TrackStop extends LatLon {
  dari: string;
  sampai: string;
  tDari: number;
  tSampai: number;
}

export interface CheckpointPass extends LatLon {
  judul: string;
  waktu: string;
  t: number;
}

/** An officer's track as `GET /api/riwayat/:nrp` answers it. */
export interface Riwayat {
  nrp: string;
  nama: string;
  titik: TrackPoint[];
  jarakM: number;
  berhenti: TrackStop[];
  cekpoint: CheckpointPass[];
  radiusM: number;
}

const wallPattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * A time as the server writes it ("2025-03-10 08:00:10", the command's clock) as milliseconds
 * of that wall clock read as if it were UTC: good to compare, subtract and slide through, and
 * written back with `wallText` the same as the server wrote it.
 */
export function wallMs(text: string): number {
  const match = wallPattern.exec(text);
  if (!match) throw new FormatError(`"${text}": expected a time YYYY-MM-DD HH:mm:ss`);
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss" of a `wallMs` time. */
export function clockText(ms: number): string {
  const at = new Date(ms);
  return `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}`;
}

function text(obj: Record<string, unknown>, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new FormatError(`"${key}": expected a text`);
  return value;
}

function number(obj: Record<string, unknown>, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`"${key}": expected a number`);
  }
  return value;
}

function list(obj: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw new FormatError(`"${key}": expected a list`);
  return value.map((item) => readObject(item, key));
}

/** Reads the reply's data; throws a FormatError on any value of another type. */
export function parseRiwayat(json: unknown): Riwayat {
  const data = readObject(json, 'riwayat');
  return {
    nrp: text(data, 'nrp'),
    nama: text(data, 'nama'),
    titik: list(data, 'titik').map((p) => ({
      waktu: text(p, 'waktu'),
      t: wallMs(text(p, 'waktu')),
      lat: number(p, 'lat'),
      lon: number(p, 'lon'),
    })),
    jarakM: number(data, 'jarak_m'),
    berhenti: list(data, 'berhenti').map((s) => ({
      dari: text(s, 'dari'),
      sampai: text(s, 'sampai'),
      tDari: wallMs(text(s, 'dari')),
      tSampai: wallMs(text(s, 'sampai')),
      lat: number(s, 'lat'),
      lon: number(s, 'lon'),
    })),
    cekpoint: list(data, 'cekpoint').map((c) => ({
      judul: text(c, 'judul'),
      waktu: text(c, 'waktu'),
      t: wallMs(text(c, 'waktu')),
      lat: number(c, 'lat'),
      lon: number(c, 'lon'),
    })),
    radiusM: number(data, 'cekpoint_radius_m'),
  };
}

/**
 * Where the officer was at `t`: between the two points around it, in proportion to the time
 * (the history keeps a point at least every minute while the phone reports, so the straight
 * line is close); before the first or after the last point, that point.
 */
export function positionAt(points: readonly TrackPoint[], t: number): LatLon | null {
  if (points.length === 0) return null;
  if (t <= points[0].t) return points[0];
  const lastPoint = points[points.length - 1];
  if (t >= lastPoint.t) return lastPoint;
  let low = 0;
  let high = points.length - 1;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (points[middle].t <= t) low = middle;
    else high = middle;
  }
  const a = points[low];
  const b = points[high];
  const share = b.t === a.t ? 0 : (t - a.t) / (b.t - a.t);
  return { lat: a.lat + (b.lat - a.lat) * share, lon: a.lon + (b.lon - a.lon) * share };
}

/** "12 menit" or "1 jam 5 menit". */
export function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} menit`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} jam${rest ? ` ${rest} menit` : ''}`;
}
