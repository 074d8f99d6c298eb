import type { AbsenJson } from '@zuzediz/shared/models/absen_model';
import type { AttendanceRow } from '../db/attendance.ts';
import type { PhotoLinks } from '../photos/index.ts';
import type { CommandClock } from '../time.ts';

/** An attendance as the replies carry it, at the time it was taken. */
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
