import { readTexts, textsToJson } from './format_error';

/** The keys of one call-centre contact, in their fixed order. */
export const CALLCENTER_FIELDS = ['id', 'judul', 'kontak', 'deskripsi', 'gambar'] as const;

export type CallCenterField = (typeof CALLCENTER_FIELDS)[number];
export type CallCenterJson = Record<CallCenterField, string | null>;

/** One call-centre contact: a name, a description and the number to call or message. */
export class CallCenterModel {
  readonly id?: string;
  /** Name of the contact. */
  readonly judul?: string;
  /** Telephone number, also the WhatsApp number; used exactly as the server sends it. */
  readonly kontak?: string;
  readonly deskripsi?: string;
  /** Link of a picture; read but not shown. */
  readonly gambar?: string;

  constructor(values: Partial<Record<CallCenterField, string>> = {}) {
    this.id = values.id;
    this.judul = values.judul;
    this.kontak = values.kontak;
    this.deskripsi = values.deskripsi;
    this.gambar = values.gambar;
  }

  /** Throws a FormatError when a value is neither a text nor null (a number for `kontak`, say). */
  static fromJson(json: unknown): CallCenterModel {
    return new CallCenterModel(readTexts(json, CALLCENTER_FIELDS, 'kontak'));
  }

  toJson(): CallCenterJson {
    return textsToJson(this, CALLCENTER_FIELDS);
  }

  toString(): string {
    const members = CALLCENTER_FIELDS.map((key) => `${key}: ${this[key] ?? null}`);
    return `CallCenterModel{${members.join(', ')}}`;
  }
}
