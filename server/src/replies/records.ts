import type { AbsenJson } from '@zuzediz/shared/models/absen_model';
import type { CallCenterJson } from '@zuzediz/shared/models/callcenter_model';
import type { CekpointJson } from '@zuzediz/shared/models/cekpoint_model';
import type { GiatJson } from '@zuzediz/shared/models/giat_model';
import type { InformasiJson } from '@zuzediz/shared/models/informasi_model';
import {
  MEMBER_FIELDS,
  type MemberField,
  type MemberJson,
  type UserJson,
} from '@zuzediz/shared/models/user_model';
import type { AttendanceRow } from '../db/attendance.ts';
import type { CheckpointRow } from '../db/checkpoints.ts';
import type { ContactRow } from '../db/contacts.ts';
import type { InfoRow } from '../db/info.ts';
import { textToHtml } from './info_text.ts';
import type { OfficerRow } from '../db/officers.ts';
import type { ReportRow } from '../db/reports.ts';
import type { PhotoLinks } from '../photos/index.ts';
import type { CommandClock } from '../time.ts';

/** Longest list a reply carries; older rows stay in the database. */
export const listLimit = 200;

const text = (value: string | number | null | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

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
  const values: Record<MemberField, string | null> = {
    id: String(officer.id),
    nrp: officer.nrp,
    nama: officer.nama,
    pkt: officer.pkt,
    jabatan: officer.jabatan,
    satker: officer.unit_name,
    foto: links.photo(officer.foto),
    lokasi: officer.lokasi,
    lokasi_satker: officer.unit_lokasi,
    waktu: officer.login_at === null ? null : clock.format(officer.login_at),
    level: officer.level,
    stdinas: officer.stdinas,
    waktu_lokasi: officer.seen_at === null ? null : new Date(officer.seen_at).toISOString(),
  };
  const record: MemberJson = {};
  for (const key of MEMBER_FIELDS) {
    const value = values[key];
    if (value !== null) record[key] = value;
  }
  return record;
}

export function attendanceRecord(
  row: AttendanceRow,
  links: PhotoLinks,
  clock: CommandClock,
): AbsenJson {
  return {
    id_absen: String(row.id),
    jam_absen: clock.format(row.captured_at ?? row.created_at),
    nrp: row.nrp,
    nama: row.nama,
    foto: links.photo(row.foto),
    lokasi: row.lokasi,
    ket: row.ket,
  };
}

export function reportRecord(row: ReportRow, links: PhotoLinks, clock: CommandClock): GiatJson {
  return {
    id: String(row.id),
    tgl: clock.format(row.captured_at ?? row.created_at),
    nrp: row.nrp,
    judul: row.judul,
    ket: row.ket,
    foto: links.photo(row.foto),
    jenis: row.jenis,
    status: row.status,
    balasan: text(row.balasan),
    lokasi: row.lokasi,
  };
}

export function checkpointRecord(row: CheckpointRow, links: PhotoLinks): CekpointJson {
  return {
    id: String(row.id),
    satker: row.unit_name,
    judul: row.judul,
    ket: row.ket,
    foto: links.photo(row.foto),
    lokasi: row.lokasi,
  };
}

/** Who a command-wide post (one without a unit) is shown as coming from. */
export const commandName = 'POLDA LEMBARA';

export function infoRecord(row: InfoRow, links: PhotoLinks, clock: CommandClock): InformasiJson {
  return {
    id: String(row.id),
    tgl: clock.format(row.taken_at),
    satker: row.unit_name ?? commandName,
    judul: row.judul,
    pesan: row.format === 'html' ? row.pesan : textToHtml(row.pesan),
    gambar: links.photo(row.gambar),
  };
}

export function contactRecord(row: ContactRow, links: PhotoLinks): CallCenterJson {
  return {
    id: String(row.id),
    judul: row.judul,
    kontak: row.kontak,
    deskripsi: row.deskripsi,
    gambar: links.photo(row.gambar),
  };
}
