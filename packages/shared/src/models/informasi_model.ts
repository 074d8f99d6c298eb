import { readTexts, textsToJson } from './format_error';

/** The keys of one information post, in their fixed order. */
export const INFORMASI_FIELDS = ['id', 'tgl', 'satker', 'judul', 'pesan', 'gambar'] as const;

export type InformasiField = (typeof INFORMASI_FIELDS)[number];
export type InformasiJson = Record<InformasiField, string | null>;

/** One information post that the command publishes to its personnel. */
export class InformasiModel {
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

  constructor(values: Partial<Record<InformasiField, string>> = {}) {
    this.id = values.id;
    this.tgl = values.tgl;
    this.satker = values.satker;
    this.judul = values.judul;
    this.pesan = values.pesan;
    this.gambar = values.gambar;
  }

  /** Throws a FormatError when a value is neither a text nor null: the record is refused whole. */
  static fromJson(json: unknown): InformasiModel {
    return new InformasiModel(readTexts(json, INFORMASI_FIELDS, 'informasi'));
  }

  toJson(): InformasiJson {
    return textsToJson(this, INFORMASI_FIELDS);
  }

  toString(): string {
    const members = INFORMASI_FIELDS.map((key) => `${key}: ${this[key] ?? null}`);
    return `InformasiModel{${members.join(', ')}}`;
  }
}
