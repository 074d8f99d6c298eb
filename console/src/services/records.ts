import { FormatError, readObject, readText } from '@zuzediz/shared/models/format_error';
import type { RecapSummary } from '@zuzediz/shared/models/recap_model';
import { parseUser, type UserModel } from '@zuzediz/shared/models/user_model';

/** One officer on one day of the attendance recap (`GET /api/rekap/absensi`). */
export interface AbsensiRow {
  nrp: string;
  nama: string;
  satker: string;
  tanggal: string;
  masuk?: string;
  pulang?: string;
  terlambat: boolean;
  lokasi?: string;
  foto?: string;
  /** The first attendance's distance to the unit's post in metres; absent without a position. */
  jarakPosM?: number;
  /** Farther from the post than its radius; absent without a distance. */
  diLuarArea?: boolean;
}

/** One report of the report recap (`GET /api/rekap/giat`). */
export interface GiatRow {
  id: string;
  /** Headquarters' reply, if any. */
  balasan?: string;
  nrp: string;
  nama: string;
  satker: string;
  tanggal: string;
  jam: string;
  jenis: string;
  judul: string;
  ket: string;
  lokasi?: string;
  foto?: string;
  status: string;
}

/**
 * Refuses null and a missing value too, but accepts an empty list. The items stay unknown, so
 * callers check each one; `what` only names the list in the error.
 */
function list(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new FormatError(`${what}: expected a list`);
  return json;
}

/**
 * Converts nothing: 3 passes, while "3", null or a missing key throws.
 */
function count(obj: Record<string, unknown>, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number') throw new FormatError(`"${key}": expected a number`);
  return value;
}

/** Each parse throws a FormatError on a value of another type: the reply is refused whole. */
export function parseAbsensi(json: unknown): AbsensiRow[] {
  return list(json, 'absensi').map((item) => {
    const obj = readObject(item, 'absensi');
    if (typeof obj.terlambat !== 'boolean')
      throw new FormatError('"terlambat": expected a boolean');
    return {
      nrp: readText(obj, 'nrp') ?? '',
      nama: readText(obj, 'nama') ?? '',
      satker: readText(obj, 'satker') ?? '',
      tanggal: readText(obj, 'tanggal') ?? '',
      masuk: readText(obj, 'masuk'),
      pulang: readText(obj, 'pulang'),
      terlambat: obj.terlambat,
      lokasi: readText(obj, 'lokasi'),
      foto: readText(obj, 'foto'),
      jarakPosM: optionalOf(obj, 'jarak_pos_m', 'number'),
      diLuarArea: optionalOf(obj, 'di_luar_area', 'boolean'),
    };
  });
}

/** A number or boolean member that may be null or absent; any other type is refused. */
function optionalOf<K extends 'number' | 'boolean'>(
  obj: Record<string, unknown>,
  key: string,
  type: K,
): (K extends 'number' ? number : boolean) | undefined {
  const value = obj[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== type) throw new FormatError(`"${key}": expected a ${type}`);
  return value as K extends 'number' ? number : boolean;
}

export function parseGiat(json: unknown): GiatRow[] {
  return list(json, 'giat').map((item) => {
    const obj = readObject(item, 'giat');
    if (typeof obj.id !== 'number') throw new FormatError('"id": expected a number');
    return {
      id: String(obj.id),
      balasan: readText(obj, 'balasan'),
      nrp: readText(obj, 'nrp') ?? '',
      nama: readText(obj, 'nama') ?? '',
      satker: readText(obj, 'satker') ?? '',
      tanggal: readText(obj, 'tanggal') ?? '',
      jam: readText(obj, 'jam') ?? '',
      jenis: readText(obj, 'jenis') ?? '',
      judul: readText(obj, 'judul') ?? '',
      ket: readText(obj, 'ket') ?? '',
      lokasi: readText(obj, 'lokasi'),
      foto: readText(obj, 'foto'),
      status: readText(obj, 'status') ?? '',
    };
  });
}

export function parseSummary(json: unknown): RecapSummary {
  const obj = readObject(json, 'ringkasan');
  const petugas = list(obj.petugas, 'petugas').map((item) => {
    const row = readObject(item, 'petugas');
    const giat = readObject(row.giat, 'giat');
    const kinds: Record<string, number> = {};
    for (const kind of Object.keys(giat)) kinds[kind] = count(giat, kind);
    return {
      nrp: readText(row, 'nrp') ?? '',
      nama: readText(row, 'nama') ?? '',
      satker: readText(row, 'satker') ?? '',
      hadir: count(row, 'hadir'),
      terlambat: count(row, 'terlambat'),
      tidak_hadir: count(row, 'tidak_hadir'),
      giat: kinds,
    };
  });
  const harian = list(obj.harian, 'harian').map((item) => {
    const row = readObject(item, 'harian');
    return {
      tanggal: readText(row, 'tanggal') ?? '',
      hadir: count(row, 'hadir'),
      terlambat: count(row, 'terlambat'),
      tidak_hadir: count(row, 'tidak_hadir'),
    };
  });
  return { petugas, harian };
}

/** The members a page may see (`GET /api/konsol/anggota`), as the app's member records. */
export function parseMembers(json: unknown): UserModel[] {
  return list(json, 'anggota').map((item) => parseUser(item));
}
