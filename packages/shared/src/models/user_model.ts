import * as T from '@sinclair/typebox/type';
import { readText, readTexts, textsToJson } from './format_error.ts';
import { textRecordSchema, type Static } from './record_schema.ts';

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

/** The signed-in officer's record as the server writes it: the fourteen keys, text or null. */
export const UserRecord = textRecordSchema(USER_FIELDS);
export type UserJson = Static<typeof UserRecord>;

/** A member's keys on the map: the user record's but "pslogin" and "token", then "waktu_lokasi". */
export type MemberField = Exclude<UserField, 'pslogin' | 'token'> | 'waktu_lokasi';

export const MEMBER_FIELDS: readonly MemberField[] = [
  ...USER_FIELDS.filter(
    (key): key is Exclude<UserField, 'pslogin' | 'token'> => key !== 'pslogin' && key !== 'token',
  ),
  'waktu_lokasi',
];

/**
 * A member on the map as the server lists it: no password or token material (not even the
 * caller's), each text left out when there is none, and "waktu_lokasi", when the member was last
 * heard from (ISO 8601). `parseUser` reads it.
 */
export const MemberRecord = T.Object(
  Object.fromEntries(MEMBER_FIELDS.map((key) => [key, T.Optional(T.String())])),
) as T.TObject<{ [key in MemberField]: T.TOptional<T.TString> }>;
export type MemberJson = Static<typeof MemberRecord>;

/** One member: the signed-in officer (login, duty switch) or a member on the map. */
export interface UserModel {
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
}

/** Throws a FormatError when any value is neither a text nor null: the record is refused whole. */
export function parseUser(json: unknown): UserModel {
  const values: Partial<Record<UserField | 'waktu_lokasi', string>> = readTexts(
    json,
    USER_FIELDS,
    'user',
  );
  const waktuLokasi = readText(json as Record<string, unknown>, 'waktu_lokasi');
  if (waktuLokasi !== undefined) values.waktu_lokasi = waktuLokasi;
  return values;
}

/** The fourteen keys in their fixed order, and "waktu_lokasi" after them when known. */
export function userToJson(user: UserModel): UserJson & { waktu_lokasi?: string } {
  const json: UserJson = textsToJson(user, USER_FIELDS);
  return user.waktu_lokasi === undefined ? json : { ...json, waktu_lokasi: user.waktu_lokasi };
}

/**
 * The text form shows up in state texts and logs, so neither the token nor the server's
 * login value (which may be password material) ever appears in it.
 */
export function userText(user: UserModel): string {
  const members = USER_FIELDS.map((key) => {
    const value = user[key];
    if ((key === 'token' || key === 'pslogin') && value !== undefined) return `${key}: <hidden>`;
    return `${key}: ${value ?? null}`;
  });
  if (user.waktu_lokasi !== undefined) members.push(`waktu_lokasi: ${user.waktu_lokasi}`);
  return `UserModel{${members.join(', ')}}`;
}
