/** A place in degrees. */
export interface GeoPoint {
  lat: number;
  lon: number;
}

const earthRadiusM = 6_371_008.8;
const toRadians = Math.PI / 180;

/**
 * The great-circle distance in metres (haversine on the mean Earth radius). Off by well under
 * 0.5 % anywhere, which is far below what a phone's fix is off by.
 */
export function distanceM(a: GeoPoint, b: GeoPoint): number {
  const dLat = (b.lat - a.lat) * toRadians;
  const dLon = (b.lon - a.lon) * toRadians;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * toRadians) * Math.cos(b.lat * toRadians) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "lat,lon" as the server stores positions; null for anything else. */
export function parseLokasi(text: string | null | undefined): GeoPoint | null {
  if (!text) return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const lat = Number(parts[0]);
  const lon = Number(parts[1]);
  if (parts.some((p) => p.trim() === '') || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return null;
  }
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}
