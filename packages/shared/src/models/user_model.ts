import { readText, readTexts, textsToJson } from './format_error';

/** The keys of a member's record, in their fixed order. */
export const USER_FIELDS = [
  'id',
  'nrp',
  'nama',
  'pkt',
  'jabatan',
  'satker',
  'foto',
  'lokasi',
  'lokasi_satker',
  'waktu',
  'pslogin',
  'level',
  'token',
  'stdinas',
] as const;

export type UserField = (typeof USER_FIELDS)[number];
export type UserJson = Record<UserField, string | null>;

/** One member: the signed-in officer (login, duty switch) or a member on the map. */
export class UserModel {
  readonly id?: string;
  /** Personnel number (NRP or NIP), the login name. */
  readonly nrp?: string;
  readonly nama?: string;
  /** Rank. */
  readonly pkt?: string;
  /** Position. */
  readonly jabatan?: string;
  /** Work unit. */
  readonly satker?: string;
  readonly foto?: string;
  readonly lokasi?: string;
  readonly lokasi_satker?: string;
  readonly waktu?: string;
  readonly pslogin?: string;
  /** Role level; screens decide what to offer from it. */
  readonly level?: string;
  /** Bearer token for the REST server. */
  readonly token?: string;
  /** "Dinas" or "Lepas Dinas". */
  readonly stdinas?: string;
  /**
   * When the member last reported a position (ISO 8601); only the members list carries it, so
   * it stays out of the fixed fourteen keys and appears in the JSON and text only when known.
   */
  readonly waktu_lokasi?: string;

  constructor(values: Partial<Record<UserField | 'waktu_lokasi', string>> = {}) {
    this.id = values.id;
    this.nrp = values.nrp;
    this.nama = values.nama;
    this.pkt = values.pkt;
    this.jabatan = values.jabatan;
    this.satker = values.satker;
    this.foto = values.foto;
    this.lokasi = values.lokasi;
    this.lokasi_satker = values.lokasi_satker;
    this.waktu = values.waktu;
    this.pslogin = values.pslogin;
    this.level = values.level;
    this.token = values.token;
    this.stdinas = values.stdinas;
    this.waktu_lokasi = values.waktu_lokasi;
  }

  /** Throws a FormatError when any value is neither a text nor null: the record is refused whole. */
  static fromJson(json: unknown): UserModel {
    const values: Partial<Record<UserField | 'waktu_lokasi', string>> = readTexts(
      json,
      USER_FIELDS,
      'user',
    );
    values.waktu_lokasi = readText(json as Record<string, unknown>, 'waktu_lokasi');
    return new UserModel(values);
  }

  toJson(): UserJson & { waktu_lokasi?: string } {
    const json = textsToJson(this, USER_FIELDS);
    return this.waktu_lokasi === undefined ? json : { ...json, waktu_lokasi: this.waktu_lokasi };
  }

  /**
   * The text form shows up in state texts and logs, so neither the token nor the server's
   * login value (which may be password material) ever appears in it.
   */
  toString(): string {
    const members = USER_FIELDS.map((key) => {
      const value = this[key];
      if ((key === 'token' || key === 'pslogin') && value !== undefined) return `${key}: <hidden>`;
      return `${key}: ${value ?? null}`;
    });
    if (this.waktu_lokasi !== undefined) members.push(`waktu_lokasi: ${this.waktu_lokasi}`);
    return `UserModel{${members.join(', ')}}`;
  }
}
