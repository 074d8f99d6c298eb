import { textRecord, textRecordSchema, type Static } from './record_schema.ts';

/** The keys of one call-centre contact, in their fixed order. */
export const CALLCENTER_FIELDS = ['id', 'judul', 'kontak', 'deskripsi', 'gambar'] as const;

export type CallCenterField = (typeof CALLCENTER_FIELDS)[number];
/** One contact of the call centre as the server writes it: every key, each a text or null. */
export const CallCenterRecord = textRecordSchema(CALLCENTER_FIELDS);
export type CallCenterJson = Static<typeof CallCenterRecord>;

/** One call-centre contact: a name, a description and the number to call or message. */
export interface CallCenterModel {
  readonly id?: string;
  /** Name of the contact. */
  readonly judul?: string;
  /** Telephone number, also the WhatsApp number; used exactly as the server sends it. */
  readonly kontak?: string;
  readonly deskripsi?: string;
  /** Link of a picture; read but not shown. */
  readonly gambar?: string;
}

const record = textRecord('CallCenterModel', CallCenterRecord, 'kontak');

/** Throws a FormatError when a value is neither a text nor null: the record is refused whole. */
export const parseCallCenter: (json: unknown) => CallCenterModel = record.parse;

/** The record's JSON, every key in its fixed order (an absent value as null). */
export const callCenterToJson: (model: CallCenterModel) => CallCenterJson = record.toJson;

/** The text form in state texts and logs: "CallCenterModel{key: value, ...}". */
export const callCenterText: (model: CallCenterModel) => string = record.text;
