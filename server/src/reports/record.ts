import type { GiatJson } from '@zuzediz/shared/models/giat_model';
import type { ReportRow } from '../db/reports.ts';
import type { PhotoLinks } from '../photos/index.ts';
import type { CommandClock } from '../time.ts';

/** A report as the replies carry it, at the time it was taken. */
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
    balasan: row.balasan ?? null,
    lokasi: row.lokasi,
  };
}
