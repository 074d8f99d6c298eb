import { ApiError, messages } from '../errors.ts';
import { distanceM, type GeoPoint } from './distance.ts';

const decimal = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A place on Earth, read once from what carries it (a form's two fields, the store's
 * "lat,lon" text) and checked: every rule that measures works on this, never on the text.
 * The store keeps the text (`text`), which the data and the peers rely on.
 */
export class Position implements GeoPoint {
  readonly lat: number;
  readonly lon: number;

  private constructor(lat: number, lon: number) {
    this.lat = lat;
    this.lon = lon;
  }

  /** The two texts of a form, refused with what is wrong with them (400). */
  static fromForm(lat: string, lon: string): Position {
    const latText = lat.trim();
    const lonText = lon.trim();
    if (!decimal.test(latText) || !decimal.test(lonText)) {
      throw new ApiError(400, messages.positionNotNumber);
    }
    const latitude = Number(latText);
    const longitude = Number(lonText);
    if (latitude < -90 || latitude > 90) throw new ApiError(400, messages.latitudeRange);
    if (longitude < -180 || longitude > 180) throw new ApiError(400, messages.longitudeRange);
    return new Position(latitude, longitude);
  }

  /**
   * The position of an attendance or report: the client leaves both fields out before its
   * first position fix, which is a send without a location, not an error; one of them alone is.
   */
  static fromOptionalForm(lat: string | undefined, lon: string | undefined): Position | null {
    const hasLat = lat !== undefined && lat.trim() !== '';
    const hasLon = lon !== undefined && lon.trim() !== '';
    if (!hasLat && !hasLon) return null;
    if (!hasLat || !hasLon) throw new ApiError(400, messages.positionIncomplete);
    return Position.fromForm(lat, lon);
  }

  /**
   * "LAT,LON" typed as one text (a unit's post in the console or the admin command), checked
   * as a form's two fields; null when it is not two parts.
   */
  static fromText(text: string): Position | null {
    const [lat, lon, ...rest] = text.split(',');
    if (lat === undefined || lon === undefined || rest.length > 0) return null;
    return Position.fromForm(lat, lon);
  }

  /** A position as the store holds it; null for anything else (an old or damaged row). */
  static parse(stored: string | null | undefined): Position | null {
    if (!stored) return null;
    const parts = stored.split(',');
    if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null;
    const lat = Number(parts[0]);
    const lon = Number(parts[1]);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
    return new Position(lat, lon);
  }

  /** As the store and the replies write it: "lat,lon". */
  get text(): string {
    return `${this.lat},${this.lon}`;
  }

  /** The great-circle distance to `other`, in metres. */
  distanceTo(other: GeoPoint): number {
    return distanceM(this, other);
  }
}
