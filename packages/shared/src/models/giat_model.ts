import { readTexts, textsToJson } from './format_error';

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
export type GiatJson = Record<GiatField, string | null>;

/** One activity report: a daily personnel report ("HARIAN") or a patrol report ("ZUZEDIZ"). */
export class GiatModel {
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
  /** The command's reply; kept but not shown. */
  readonly balasan?: string;
  /** Where the report was sent from ("lat,lon"), the map search query. */
  readonly lokasi?: string;

  constructor(values: Partial<Record<GiatField, string>> = {}) {
    this.id = values.id;
    this.tgl = values.tgl;
    this.nrp = values.nrp;
    this.judul = values.judul;
    this.ket = values.ket;
    this.foto = values.foto;
    this.jenis = values.jenis;
    this.status = values.status;
    this.balasan = values.balasan;
    this.lokasi = values.lokasi;
  }

  /** Throws a FormatError when a value is neither a text nor null: the record is refused whole. */
  static fromJson(json: unknown): GiatModel {
    return new GiatModel(readTexts(json, GIAT_FIELDS, 'giat'));
  }

  toJson(): GiatJson {
    return textsToJson<GiatField>(this, GIAT_FIELDS);
  }

  toString(): string {
    const members = GIAT_FIELDS.map((key) => `${key}: ${this[key] ?? null}`);
    return `GiatModel{${members.join(', ')}}`;
  }
}
