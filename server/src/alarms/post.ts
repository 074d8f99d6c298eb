import type { UnitRow } from '../db/units.ts';
import { distanceM, parseLokasi } from '../positions/index.ts';

/** A unit's post radius when none was set, in metres. */
export const defaultPostRadiusM = 200;

export interface Post {
  lat: number;
  lon: number;
  radiusM: number;
}

/** The unit's post, when it has a readable position. */
export function postOf(unit: Pick<UnitRow, 'lokasi' | 'radius_m'> | undefined): Post | null {
  const place = parseLokasi(unit?.lokasi);
  if (!place) return null;
  return { ...place, radiusM: unit?.radius_m ?? defaultPostRadiusM };
}

/**
 * How far a position lies from the post, in whole metres, and whether beyond its radius; both
 * null when either is unknown.
 */
export function distanceToPost(
  post: Post | null,
  lokasi: string | null,
): { jarakPosM: number | null; diLuarArea: boolean | null } {
  const place = parseLokasi(lokasi);
  if (!post || !place) return { jarakPosM: null, diLuarArea: null };
  const metres = Math.round(distanceM(post, place));
  return { jarakPosM: metres, diLuarArea: metres > post.radiusM };
}
