import {
  MEMBER_FIELDS,
  type MemberField,
  type MemberJson,
  type UserJson,
} from '@zuzediz/shared/models/user_model';
import type { OfficerRow } from '../db/officers.ts';
import type { PhotoLinks } from '../photos/index.ts';
import type { CommandClock } from '../time.ts';

/**
 * The fourteen-key user record. Password material never leaves the server: "pslogin" is
 * always null. "token" is only ever the caller's own token, and null for other members.
 */
export function userRecord(
  officer: OfficerRow,
  links: PhotoLinks,
  clock: CommandClock,
  token: string | null,
): UserJson {
  return {
    id: String(officer.id),
    nrp: officer.nrp,
    nama: officer.nama,
    pkt: officer.pkt,
    jabatan: officer.jabatan,
    satker: officer.unit_name,
    foto: links.photo(officer.foto),
    lokasi: officer.lokasi,
    lokasi_satker: officer.unit_lokasi,
    // The time of the sign-in, which the profile shows as such.
    waktu: officer.login_at === null ? null : clock.format(officer.login_at),
    pslogin: null,
    level: officer.level,
    token,
    stdinas: officer.stdinas,
  };
}

/**
 * A member on the map: the user record without its null fields and without "pslogin" and
 * "token" (a member list never carries password or token material, not even the caller's),
 * plus "waktu_lokasi", when the member was last heard from (ISO 8601, so any device can tell
 * its age).
 */
export function memberRecord(
  officer: OfficerRow,
  links: PhotoLinks,
  clock: CommandClock,
): MemberJson {
  // The user record's values; the member's own keys are picked below, in their order, so
  // "pslogin" and "token" never reach a member list.
  const values: Record<MemberField, string | null> = {
    ...userRecord(officer, links, clock, null),
    waktu_lokasi: officer.seen_at === null ? null : new Date(officer.seen_at).toISOString(),
  };
  const record: MemberJson = {};
  for (const key of MEMBER_FIELDS) {
    const value = values[key];
    if (value !== null) record[key] = value;
  }
  return record;
}
