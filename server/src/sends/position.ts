import { ApiError, messages } from '../errors.ts';

const decimal = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** "lat,lon" from the two form texts after checking that they are a real place on Earth. */
export function parsePosition(lat: string, lon: string): string {
  const latText = lat.trim();
  const lonText = lon.trim();
  if (!decimal.test(latText) || !decimal.test(lonText)) {
    throw new ApiError(400, messages.positionNotNumber);
  }
  const latitude = Number(latText);
  const longitude = Number(lonText);
  if (latitude < -90 || latitude > 90) throw new ApiError(400, messages.latitudeRange);
  if (longitude < -180 || longitude > 180) throw new ApiError(400, messages.longitudeRange);
  return `${latitude},${longitude}`;
}

/**
 * The position of an attendance or report: the client leaves both fields out before its
 * first position fix, which is a report without a location, not an error.
 */
export function optionalPosition(lat: string | undefined, lon: string | undefined): string | null {
  const hasLat = lat !== undefined && lat.trim() !== '';
  const hasLon = lon !== undefined && lon.trim() !== '';
  if (!hasLat && !hasLon) return null;
  if (!hasLat || !hasLon) throw new ApiError(400, messages.positionIncomplete);
  return parsePosition(lat, lon);
}
