import { readTexts, textsToJson } from './format_error';

/** The keys of one checkpoint, in their fixed order. */
export const CEKPOINT_FIELDS = ['id', 'satker', 'judul', 'ket', 'foto', 'lokasi'] as const;

export type CekpointField = (typeof CEKPOINT_FIELDS)[number];
export type CekpointJson = Record<CekpointField, string | null>;

/** One checkpoint of a work unit: where patrol and attendance reports are sent from. */
export class CekpointModel {
  readonly id?: string;
  /** Work unit that owns the checkpoint. */
  readonly satker?: string;
  /** Name of the checkpoint. */
  readonly judul?: string;
  readonly ket?: string;
  /** Link of the checkpoint's photograph. */
  readonly foto?: string;
  readonly lokasi?: string;

  constructor(values: Partial<Record<CekpointField, string>> = {}) {
    this.id = values.id;
    this.satker = values.satker;
    this.judul = values.judul;
    this.ket = values.ket;
    this.foto = values.foto;
    this.lokasi = values.lokasi;
  }

  /** Throws a FormatError when a value is neither a text nor null: the record is refused whole. */
  static fromJson(json: unknown): CekpointModel {
    return new CekpointModel(readTexts(json, CEKPOINT_FIELDS, 'cekpoint'));
  }

  toJson(): CekpointJson {
    return textsToJson<CekpointField>(this, CEKPOINT_FIELDS);
  }

  toString(): string {
    const members = CEKPOINT_FIELDS.map((key) => `${key}: ${this[key] ?? null}`);
    return `CekpointModel{${members.join(', ')}}`;
  }
}
