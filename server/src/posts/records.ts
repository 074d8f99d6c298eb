/*
 * Turns database rows into the JSON models shared with the clients: ids become text and photo
 * columns go through the caller's `links`.
 */
import type { CallCenterJson } from '@zuzediz/shared/models/callcenter_model';
import type { CekpointJson } from '@zuzediz/shared/models/cekpoint_model';
import type { InformasiJson } from '@zuzediz/shared/models/informasi_model';
import type { CheckpointRow } from '../db/checkpoints.ts';
import type { ContactRow } from '../db/contacts.ts';
import type { InfoRow } from '../db/info.ts';
import type { PhotoLinks } from '../photos/index.ts';
import type { CommandClock } from '../time.ts';
import { textToHtml } from './info_text.ts';

/**
 * `lokasi` leaves as the row holds it, neither parsed nor reformatted.
 */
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

/**
 * Only the exact format `html` sends `pesan` as stored; any other value goes through `textToHtml`,
 * so a typed `a & b` leaves as a paragraph holding `a &amp; b`. `commandName` replaces a null unit
 * name, not an empty one.
 */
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

/**
 * Unlike a post's `pesan`, `deskripsi` is not converted to HTML here.
 */
export function contactRecord(row: ContactRow, links: PhotoLinks): CallCenterJson {
  return {
    id: String(row.id),
    judul: row.judul,
    kontak: row.kontak,
    deskripsi: row.deskripsi,
    gambar: links.photo(row.gambar),
  };
}
