import { readTexts, textsToJson } from './format_error';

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
export type AbsenJson = Record<AbsenField, string | null>;

/** One attendance record as the server lists it. */
export class AbsenModel {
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

  constructor(values: Partial<Record<AbsenField, string>> = {}) {
    this.id_absen = values.id_absen;
    this.jam_absen = values.jam_absen;
    this.nrp = values.nrp;
    this.nama = values.nama;
    this.foto = values.foto;
    this.lokasi = values.lokasi;
    this.ket = values.ket;
  }

  /** Throws a FormatError when a value is neither a text nor null: the record is refused whole. */
  static fromJson(json: unknown): AbsenModel {
    return new AbsenModel(readTexts(json, ABSEN_FIELDS, 'absen'));
  }

  toJson(): AbsenJson {
    return textsToJson<AbsenField>(this, ABSEN_FIELDS);
  }

  toString(): string {
    const members = ABSEN_FIELDS.map((key) => `${key}: ${this[key] ?? null}`);
    return `AbsenModel{${members.join(', ')}}`;
  }
}
