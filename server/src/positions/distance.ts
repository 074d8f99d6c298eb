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
