/** A place as "lat,lon" (how positions are stored) read back; null when it is not one. */
export function parseLokasi(text: string | null | undefined): { lat: number; lon: number } | null {
  if (!text) return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const lat = Number(parts[0]);
  const lon = Number(parts[1]);
  if (parts.some((p) => p.trim() === '') || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return null;
  }
  if (lat < -90 || lat > 90 || lon < -180 || lon > 180) return null;
  return { lat, lon };
}

/** The mean radius of the Earth (IUGG), in metres. */
const earthRadiusM = 6_371_008.8;

/**
 * Great-circle distance in metres (haversine). Over the few kilometres of a unit's area its
 * error against the ellipsoid stays well under one per cent, far below a phone's fix.
 */
export function distanceMeters(
  a: { lat: number; lon: number },
  b: { lat: number; lon: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}
