import { setImmediate as yieldToLoop } from 'node:timers/promises';
import type { PositionHistoryRepository } from '../db/position_history.ts';
import { distanceM, type GeoPoint } from './distance.ts';

/** One kept point of a track. */
export interface TrackPoint extends GeoPoint {
  waktu: number;
  unit_id: number;
}

/** A stay of at least `stopMinMs` within `stopRadiusM` of where it began. */
export interface Stop extends GeoPoint {
  from: number;
  to: number;
}

export interface Checkpoint extends GeoPoint {
  judul: string;
  unit_id: number;
}

/** A checkpoint reached: the first point inside its radius after being outside it. */
export interface CheckpointPass extends GeoPoint {
  judul: string;
  waktu: number;
}

export const stopMinMs = 5 * 60_000;
export const stopRadiusM = 50;
/** Points further apart in time than this are separate stretches (a GPX segment each). */
export const gapMs = 5 * 60_000;
/** How near a point must come to a checkpoint to have passed it. */
export const checkpointRadiusM = 50;
/** The most points one track read holds: a month of reports every 10 seconds, and some. */
export const maxTrackPoints = 300_000;
const pageSize = 5000;

/**
 * Every point of an officer in [from, to), page by page, with the event loop free between
 * pages; only those taken in `unitId` when one is named. Answers null past `maxTrackPoints`.
 */
export async function readTrack(
  repository: PositionHistoryRepository,
  officerId: number,
  from: number,
  to: number,
  unitId: number | null,
): Promise<TrackPoint[] | null> {
  const points: TrackPoint[] = [];
  let after = from - 1;
  for (;;) {
    const page = await repository.page(officerId, after, to, unitId, pageSize);
    for (const p of page) points.push(p);
    if (points.length > maxTrackPoints) return null;
    if (page.length < pageSize) return points;
    after = page[page.length - 1].waktu;
    await yieldToLoop();
  }
}

/**
 * A step the history kept because the officer moved, not because a minute passed: the
 * walk into or out of a place, which belongs to no stay even within its radius.
 */
const moving = (a: TrackPoint, b: TrackPoint) =>
  b.waktu - a.waktu < 60_000 && distanceM(a, b) >= 10;

/**
 * Stays of five minutes or more within 50 m, each with the middle of its points. A stay
 * begins at the arrival and ends at the last point before leaving: the walk up to the place
 * from within its radius is left out at both ends.
 */
export function findStops(points: readonly TrackPoint[]): Stop[] {
  const stops: Stop[] = [];
  let i = 0;
  while (i < points.length) {
    let j = i;
    while (j + 1 < points.length && distanceM(points[i], points[j + 1]) <= stopRadiusM) j++;
    let first = i;
    let end = j;
    while (first < end && moving(points[first], points[first + 1])) first++;
    while (end > first && moving(points[end - 1], points[end])) end--;
    if (points[end].waktu - points[first].waktu >= stopMinMs) {
      let lat = 0;
      let lon = 0;
      for (let k = first; k <= end; k++) {
        lat += points[k].lat;
        lon += points[k].lon;
      }
      const n = end - first + 1;
      stops.push({ from: points[first].waktu, to: points[end].waktu, lat: lat / n, lon: lon / n });
      i = end + 1;
    } else {
      i++;
    }
  }
  return stops;
}

/**
 * The distance along the points in metres. Steps between two points of one stop are left
 * out: a phone lying still drifts by some metres a minute, which is no distance patrolled.
 * A gap counts as the straight line across it: the officer got there at least that way.
 */
export function trackDistanceM(points: readonly TrackPoint[], stops: readonly Stop[]): number {
  let total = 0;
  let s = 0;
  for (let k = 1; k < points.length; k++) {
    const a = points[k - 1];
    const b = points[k];
    while (s < stops.length && stops[s].to < a.waktu) s++;
    const stop = stops[s];
    if (stop && a.waktu >= stop.from && b.waktu <= stop.to) continue;
    total += distanceM(a, b);
  }
  return total;
}

/**
 * Each time the track entered a checkpoint's radius, in time order. A point is checked
 * only against the checkpoints of the unit it was taken in.
 */
export function checkpointPasses(
  points: readonly TrackPoint[],
  checkpoints: readonly Checkpoint[],
): CheckpointPass[] {
  const passes: CheckpointPass[] = [];
  // A degree of latitude is ~111 km: a cheap box before the distance.
  const boxDeg = (checkpointRadiusM / 111_000) * 1.5;
  for (const checkpoint of checkpoints) {
    const lonBox = boxDeg / Math.max(0.01, Math.cos((checkpoint.lat * Math.PI) / 180));
    let inside = false;
    for (const p of points) {
      const near =
        p.unit_id === checkpoint.unit_id &&
        Math.abs(p.lat - checkpoint.lat) <= boxDeg &&
        Math.abs(p.lon - checkpoint.lon) <= lonBox &&
        distanceM(p, checkpoint) <= checkpointRadiusM;
      if (near && !inside) {
        passes.push({
          judul: checkpoint.judul,
          waktu: p.waktu,
          lat: checkpoint.lat,
          lon: checkpoint.lon,
        });
      }
      inside = near;
    }
  }
  return passes.sort((a, b) => a.waktu - b.waktu);
}

/** The points split where more than `gapMs` passed between two of them. */
export function segments<P extends { waktu: number }>(points: readonly P[]): P[][] {
  const result: P[][] = [];
  let current: P[] = [];
  for (const p of points) {
    if (current.length > 0 && p.waktu - current[current.length - 1].waktu > gapMs) {
      result.push(current);
      current = [];
    }
    current.push(p);
  }
  if (current.length > 0) result.push(current);
  return result;
}
