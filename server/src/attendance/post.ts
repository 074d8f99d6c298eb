import type { UnitRow } from '../db/units.ts';
import { Position, type GeoPoint } from '../positions/index.ts';

/** A unit's post radius when none was set, in metres. */
export const defaultPostRadiusM = 200;

export interface Post extends GeoPoint {
  radiusM: number;
}

/** The unit's post, when it has a readable position. */
export function postOf(unit: Pick<UnitRow, 'lokasi' | 'radius_m'> | undefined): Post | null {
  const place = Position.parse(unit?.lokasi);
  if (!place) return null;
  return { lat: place.lat, lon: place.lon, radiusM: unit?.radius_m ?? defaultPostRadiusM };
}

/**
 * How far a position lies from the post, in whole metres, and whether beyond its radius; both
 * null when either is unknown.
 */
export function distanceToPost(
  post: Post | null,
  position: Position | null,
): { jarakPosM: number | null; diLuarArea: boolean | null } {
  if (!post || !position) return { jarakPosM: null, diLuarArea: null };
  const metres = Math.round(position.distanceTo(post));
  return { jarakPosM: metres, diLuarArea: metres > post.radiusM };
}
