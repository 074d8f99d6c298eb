import { textRecord, textRecordSchema, type Static } from './record_schema.ts';

/** The keys of one information post, in their fixed order. */
export const INFORMASI_FIELDS = ['id', 'tgl', 'satker', 'judul', 'pesan', 'gambar'] as const;

export type InformasiField = (typeof INFORMASI_FIELDS)[number];
/** One post as the server writes it: every key, each a text or null. */
export const InformasiRecord = textRecordSchema(INFORMASI_FIELDS);
export type InformasiJson = Static<typeof InformasiRecord>;

/** One information post that the command publishes to its personnel. */
export interface InformasiModel {
  readonly id?: string;
  /** Date of the post, as the server formats it. */
  readonly tgl?: string;
  /** Issuing work unit. */
  readonly satker?: string;
  readonly judul?: string;
  /** Message body in HTML, from outside the app: rendered only after sanitising. */
  readonly pesan?: string;
  /** Link of the post's picture. */
  readonly gambar?: string;
}

const record = textRecord('InformasiModel', InformasiRecord, 'informasi');

/** Throws a FormatError when a value is neither a text nor null: the record is refused whole. */
export const parseInformasi: (json: unknown) => InformasiModel = record.parse;

/** The record's JSON, every key in its fixed order (an absent value as null). */
export const informasiToJson: (model: InformasiModel) => InformasiJson = record.toJson;

/** The text form in state texts and logs: "InformasiModel{key: value, ...}". */
export const informasiText: (model: InformasiModel) => string = record.text;
