/** Texts of the alarms' replies. */
export const alarmMessages = {
  sent: 'SOS terkirim',
  open: 'SOS aktif',
  cancelled: 'SOS dibatalkan',
  status: 'Status SOS',
  positionKept: 'Lokasi SOS diperbarui',
  notFound: 'Alarm tidak ditemukan',
  alreadyClosed: 'Alarm sudah ditutup',
  list: 'Data alarm',
  detail: 'Detail alarm',
  acknowledged: 'Alarm diterima',
  resolved: 'Alarm selesai',
  incidentLog: 'Data kejadian',
  kindInvalid: 'Jenis alarm harus "sos" atau "tidak aktif"',
  noteTooLong: 'Catatan terlalu panjang (maksimal 1000 karakter)',
  silentEndedNote: 'Posisi diterima kembali',
  units: 'Data satker',
  postSet: 'Pos satker berhasil disimpan',
  postInvalid: 'Lokasi pos harus berupa "lat,lon"',
  radiusInvalid: 'Radius pos harus bilangan bulat 10 sampai 50000 meter',
} as const;

/**
 * Stands apart from the fixed texts because the remaining wait varies per reply. The number goes
 * in exactly as given, neither rounded nor checked, so callers pass whole seconds ready to show:
 * 30 ends the text with "dalam 30 detik", and 1 needs no other wording.
 */
export function sosThrottled(seconds: number): string {
  return `SOS baru saja dikirim; SOS berikutnya dapat dikirim dalam ${seconds} detik`;
}
