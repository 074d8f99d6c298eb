/*
 * Reads alarms and their trails from the API into typed rows and tells which alarms are still
 * open. The loaders hand the parse functions to `api.read`, and those throw a FormatError on a
 * list that is not one or on an unknown kind or status. The reply for a single alarm holds both
 * the row and the trail, so two parsers go over the same object.
 */
import { FormatError, readObject, readText } from '@zuzediz/shared/models/format_error';
import { api, type ApiResult } from './api';

/** One alarm as the console lists it (`GET /api/konsol/alarm`). */
export interface AlarmRow {
  id: string;
  jenis: 'sos' | 'tidak aktif';
  nrp: string;
  nama: string;
  satker: string;
  waktu: string;
  lokasi?: string;
  waktuLokasi?: string;
  status: 'aktif' | 'diterima' | 'selesai' | 'dibatalkan';
  diterimaOleh?: string;
  waktuDiterima?: string;
  selesaiOleh?: string;
  waktuSelesai?: string;
  catatan?: string;
}

export interface TrailPoint {
  lokasi: string;
  waktu: string;
}

/**
 * These lists repeat the unions in `AlarmRow` for the check at run time. A new value has to go
 * into both: one missing here makes `parseAlarm` throw.
 */
const kinds = ['sos', 'tidak aktif'] as const;
const statuses = ['aktif', 'diterima', 'selesai', 'dibatalkan'] as const;

function oneOf<T extends string>(
  obj: Record<string, unknown>,
  key: string,
  values: readonly T[],
): T {
  const value = obj[key];
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
    throw new FormatError(`"${key}": unknown value`);
  }
  // The cast holds because the check above has found the value in the list.
  return value as T;
}

/**
 * A missing required text becomes an empty one and a missing optional text stays undefined, but
 * `jenis` and `status` must be known values.
 */
export function parseAlarm(json: unknown): AlarmRow {
  const obj = readObject(json, 'alarm');
  return {
    id: readText(obj, 'id') ?? '',
    jenis: oneOf(obj, 'jenis', kinds),
    nrp: readText(obj, 'nrp') ?? '',
    nama: readText(obj, 'nama') ?? '',
    satker: readText(obj, 'satker') ?? '',
    waktu: readText(obj, 'waktu') ?? '',
    lokasi: readText(obj, 'lokasi'),
    waktuLokasi: readText(obj, 'waktu_lokasi'),
    status: oneOf(obj, 'status', statuses),
    diterimaOleh: readText(obj, 'diterima_oleh'),
    waktuDiterima: readText(obj, 'waktu_diterima'),
    selesaiOleh: readText(obj, 'selesai_oleh'),
    waktuSelesai: readText(obj, 'waktu_selesai'),
    catatan: readText(obj, 'catatan'),
  };
}

export function parseAlarms(json: unknown): AlarmRow[] {
  if (!Array.isArray(json)) throw new FormatError('alarm: expected a list');
  // One alarm that fails to parse rejects the whole list.
  return json.map(parseAlarm);
}

/**
 * `jejak` must be present as a list, even if empty.
 */
export function parseTrail(json: unknown): TrailPoint[] {
  const obj = readObject(json, 'alarm');
  const list = obj.jejak;
  if (!Array.isArray(list)) throw new FormatError('"jejak": expected a list');
  return list.map((item) => {
    const point = readObject(item, 'jejak');
    return { lokasi: readText(point, 'lokasi') ?? '', waktu: readText(point, 'waktu') ?? '' };
  });
}

/**
 * An accepted alarm still counts as open, until it is finished or cancelled.
 */
export const isOpenAlarm = (alarm: AlarmRow) =>
  alarm.status === 'aktif' || alarm.status === 'diterima';

/** The open and recent alarms the viewer may see. */
export function loadAlarms(): Promise<ApiResult<AlarmRow[]>> {
  return api.read('/konsol/alarm', undefined, parseAlarms);
}

/** One alarm with the officer's trail since it was raised. */
export function loadAlarm(
  id: string,
): Promise<ApiResult<{ alarm: AlarmRow; trail: TrailPoint[] }>> {
  return api.read(`/konsol/alarm/${encodeURIComponent(id)}`, undefined, (data) => ({
    alarm: parseAlarm(data),
    trail: parseTrail(data),
  }));
}

/** How often the alarms are asked for while the live channel is down. */
export const alarmPollMs = 3000;
