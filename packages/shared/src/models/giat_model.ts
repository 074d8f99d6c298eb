import { textRecord, textRecordSchema, type Static } from './record_schema.ts';

/** The keys of one activity report, in their fixed order. */
export const GIAT_FIELDS = [
  'id',
  'tgl',
  'nrp',
  'judul',
  'ket',
  'foto',
  'jenis',
  'status',
  'balasan',
  'lokasi',
] as const;

export type GiatField = (typeof GIAT_FIELDS)[number];
/** One activity report as the server writes it: every key, each a text or null. */
export const GiatRecord = textRecordSchema(GIAT_FIELDS);
export type GiatJson = Static<typeof GiatRecord>;

/** One activity report: a daily personnel report ("HARIAN") or a patrol report ("ZUZEDIZ"). */
export interface GiatModel {
  readonly id?: string;
  /** Date of the report, as the server formats it. */
  readonly tgl?: string;
  /** Personnel number of the sender. */
  readonly nrp?: string;
  readonly judul?: string;
  readonly ket?: string;
  /** Link of the report's photograph. */
  readonly foto?: string;
  readonly jenis?: string;
  /** Status as the server words it. */
  readonly status?: string;
  /** The command's reply (from the console), shown in the report's detail. */
  readonly balasan?: string;
  /** Where the report was sent from ("lat,lon"), the map search query. */
  readonly lokasi?: string;
}

const record = textRecord('GiatModel', GiatRecord, 'giat');

/** Throws a FormatError when a value is neither a text nor null: the record is refused whole. */
export const parseGiat: (json: unknown) => GiatModel = record.parse;

/** The record's JSON, every key in its fixed order (an absent value as null). */
export const giatToJson: (model: GiatModel) => GiatJson = record.toJson;

/** The text form in state texts and logs: "GiatModel{key: value, ...}". */
export const giatText: (model: GiatModel) => string = record.text;
