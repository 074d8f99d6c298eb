import { earliestDate, latestDate } from './calendar.ts';

/** Texts of the console's replies (Indonesian, as every officer-facing text). */
export const consoleMessages = {
  refused: 'Konsol hanya untuk pimpinan satker dan petugas yang diberi akses konsol',
  commandOnly: 'Hanya petugas dengan akses konsol seluruh Polda yang dapat melakukan ini',
  consoleSessionOnly: 'Pengelolaan personel hanya dapat dilakukan setelah masuk melalui konsol',
  dateInvalid: `Tanggal "dari" dan "sampai" harus berupa tanggal YYYY-MM-DD antara ${earliestDate} dan ${latestDate}`,
  rangeReversed: 'Tanggal "dari" harus sebelum atau sama dengan tanggal "sampai"',
  rangeTooLong: 'Rentang rekap paling lama 366 hari',
  recapBusy: 'Rekap lain masih berjalan; silakan tunggu sebentar lalu coba lagi',
  unitUnknown: 'Satker tidak dikenal',
  attendanceRecap: 'Rekap absensi',
  reportRecap: 'Rekap giat',
  summary: 'Ringkasan rekap',
  viewer: 'Data konsol',
  auditList: 'Catatan aktivitas',
  latest: 'Laporan dan absensi terakhir',
  officerList: 'Data personel',
  officerAdded: 'Personel berhasil ditambahkan',
  officerExists: 'NRP sudah terdaftar',
  officerUnknown: 'Personel tidak ditemukan',
  nrpInvalid: 'NRP/NIP tidak valid',
  levelInvalid: 'Level harus "anggota" atau "pimpinan"',
  nameMissing: 'Nama diperlukan',
  passwordReset:
    'Password baru dibuat; sampaikan kepada personel, password ini hanya tampil sekali',
  sessionsEnded: 'Semua sesi personel telah diakhiri',
  officerMoved: 'Personel berhasil dipindahkan',
} as const;
