import { textRecord, textRecordSchema, type Static } from './record_schema.ts';

/** The keys of one checkpoint, in their fixed order. */
export const CEKPOINT_FIELDS = ['id', 'satker', 'judul', 'ket', 'foto', 'lokasi'] as const;

export type CekpointField = (typeof CEKPOINT_FIELDS)[number];
/** One checkpoint as the server writes it: every key, each a text or null. */
export const CekpointRecord = textRecordSchema(CEKPOINT_FIELDS);
export type CekpointJson = Static<typeof CekpointRecord>;

/** One checkpoint of a work unit: where patrol and attendance reports are sent from. */
export interface CekpointModel {
  readonly id?: string;
  /** Work unit that owns the checkpoint. */
  readonly satker?: string;
  /** Name of the checkpoint. */
  readonly judul?: string;
  readonly ket?: string;
  /** Link of the checkpoint's photograph. */
  readonly foto?: string;
  readonly lokasi?: string;
}

const record = textRecord('CekpointModel', CekpointRecord, 'cekpoint');

/** Throws a FormatError when a value is neither a text nor null: the record is refused whole. */
export const parseCekpoint: (json: unknown) => CekpointModel = record.parse;

/** The record's JSON, every key in its fixed order (an absent value as null). */
export const cekpointToJson: (model: CekpointModel) => CekpointJson = record.toJson;

/** The text form in state texts and logs: "CekpointModel{key: value, ...}". */
export const cekpointText: (model: CekpointModel) => string = record.text;
