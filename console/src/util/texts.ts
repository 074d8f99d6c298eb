/** The console's own texts (Indonesian, as every text officers read). */
export const texts = {
  title: 'Konsol Polda Lembara',
  pages: {
    apel: 'Apel Hari Ini',
    rekap: 'Rekap',
    peta: 'Peta Langsung',
    giat: 'Laporan Giat',
    pesan: 'Pesan',
    personel: 'Personel',
    riwayat: 'Riwayat',
  },
  signOut: 'Keluar',
  reload: 'Muat ulang',
  loading: 'Memuat...',
  empty: 'Belum ada data',
  allUnits: 'Semua satker',
  notYet: 'Belum absen',
  late: 'Terlambat',
  onTime: 'Tepat waktu',
  photo: 'Foto',
  close: 'Tutup',
};
