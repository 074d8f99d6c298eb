import { textRecord, textRecordSchema, type Static } from './record_schema.ts';

/** The keys of one attendance record, in their fixed order. */
export const ABSEN_FIELDS = [
  'id_absen',
  'jam_absen',
  'nrp',
  'nama',
  'foto',
  'lokasi',
  'ket',
] as const;

export type AbsenField = (typeof ABSEN_FIELDS)[number];
/** One attendance record as the server writes it: every key, each a text or null. */
export const AbsenRecord = textRecordSchema(ABSEN_FIELDS);
export type AbsenJson = Static<typeof AbsenRecord>;

/** One attendance record as the server lists it. */
export interface AbsenModel {
  readonly id_absen?: string;
  /** Time of the attendance, shown as the server words it. */
  readonly jam_absen?: string;
  readonly nrp?: string;
  readonly nama?: string;
  /** URL of the selfie. */
  readonly foto?: string;
  /** Where the attendance was recorded ("lat,lon"); not shown. */
  readonly lokasi?: string;
  /** The server's remark, such as the kind of attendance. */
  readonly ket?: string;
}

const record = textRecord('AbsenModel', AbsenRecord, 'absen');

/** Throws a FormatError when a value is neither a text nor null: the record is refused whole. */
export const parseAbsen: (json: unknown) => AbsenModel = record.parse;

/** The record's JSON, every key in its fixed order (an absent value as null). */
export const absenToJson: (model: AbsenModel) => AbsenJson = record.toJson;

/** The text form in state texts and logs: "AbsenModel{key: value, ...}". */
export const absenText: (model: AbsenModel) => string = record.text;
