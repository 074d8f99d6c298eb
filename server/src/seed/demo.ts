/*
 * Holds a small demo data set and writes it to a database. The constants refer to each other by
 * unit name and personnel number; seedDemo turns these into row ids through two maps as it inserts
 * units, officers, checkpoints and reports, in that order, within one transaction. The information
 * posts and contacts follow through seedInfo. seedDemo does not call isEmpty itself, so the caller
 * has to decide whether the database is fresh.
 */
import { hashPassword } from '../auth/index.ts';
import type { Repositories } from '../db/index.ts';
import type { PhotoStorage } from '../photos/index.ts';
import { seedInfo } from './info.ts';
import { newReportStatus } from '../db/reports.ts';

/** The demo officers; all share the demo password (setting DEMO_PASSWORD). */
export const demoOfficers = [
  {
    nrp: '12345678',
    nama: 'Budi Santoso',
    pkt: 'Bripka',
    jabatan: 'Banit Patroli',
    satker: 'POLRES KOTA LEMBARA',
    level: 'anggota',
    stdinas: 'Dinas',
  },
  {
    nrp: '87654321',
    nama: 'Siti Rahmawati',
    pkt: 'AKP',
    jabatan: 'Kasat Lantas',
    satker: 'POLRES KOTA LEMBARA',
    level: 'pimpinan',
    stdinas: 'Dinas',
  },
  {
    nrp: '11223344',
    nama: 'Andi Wijaya',
    pkt: 'Briptu',
    jabatan: 'Anggota Samapta',
    satker: 'SAT SAMAPTA',
    level: 'anggota',
    stdinas: 'Lepas Dinas',
  },
  {
    nrp: '44332211',
    nama: 'Dewi Lestari',
    pkt: 'Iptu',
    jabatan: 'Kanit Turjawali',
    satker: 'SAT SAMAPTA',
    level: 'pimpinan',
    stdinas: 'Dinas',
  },
] as const;

/**
 * The names act as keys: each `satker` of the officers and checkpoints must match one of them
 * letter for letter, and two units of the same name would overwrite each other in the map.
 */
const demoUnits = [
  { name: 'POLRES KOTA LEMBARA', lokasi: '-2.9761,104.7754' },
  { name: 'SAT SAMAPTA', lokasi: '-2.9905,104.7566' },
];

/**
 * The unit lookup uses a non-null assertion, so a misspelt `satker` here still compiles and would
 * pass undefined as the unit id.
 */
const demoCheckpoints = [
  {
    satker: 'POLRES KOTA LEMBARA',
    judul: 'Pos Pantau Simpang Empat',
    ket: 'Persimpangan utama pusat kota, rawan macet pada jam sibuk.',
    lokasi: '-2.9778,104.7731',
  },
  {
    satker: 'POLRES KOTA LEMBARA',
    judul: 'Pasar Induk Lembara',
    ket: 'Area pasar dan parkir, patroli pagi dan sore.',
    lokasi: '-2.9832,104.7649',
  },
  {
    satker: 'POLRES KOTA LEMBARA',
    judul: 'Taman Kota',
    ket: 'Ruang publik, ramai pada malam akhir pekan.',
    lokasi: '-2.9712,104.7802',
  },
  {
    satker: 'SAT SAMAPTA',
    judul: 'Terminal Bus Lembara',
    ket: 'Terminal antarkota, pemeriksaan rutin.',
    lokasi: '-2.9951,104.7512',
  },
  {
    satker: 'SAT SAMAPTA',
    judul: 'Jembatan Sungai Lembara',
    ket: 'Jalur utama penghubung dua sisi kota.',
    lokasi: '-2.9917,104.7600',
  },
];

/**
 * Order matters: the creation time is worked out from the place in this array, oldest first. Each
 * `nrp` must belong to a demo officer, whose unit the report takes over.
 */
const demoReports = [
  {
    nrp: '12345678',
    jenis: 'HARIAN',
    judul: 'Pengaturan lalu lintas pagi',
    ket: 'Pengaturan arus lalu lintas di depan sekolah dasar, situasi aman dan lancar.',
    lokasi: '-2.9770,104.7740',
    status: 'Diterima',
    balasan: 'Terima kasih, lanjutkan.',
  },
  {
    nrp: '87654321',
    jenis: 'HARIAN',
    judul: 'Apel pagi',
    ket: 'Apel pagi dan pembagian tugas personel.',
    lokasi: '-2.9761,104.7754',
    status: newReportStatus,
    balasan: null,
  },
  {
    nrp: '12345678',
    jenis: 'ZUZEDIZ',
    judul: 'Patroli Pasar Induk',
    ket: 'Patroli dialogis dengan pedagang pasar, tidak ada kejadian menonjol.',
    lokasi: '-2.9832,104.7649',
    status: newReportStatus,
    balasan: null,
  },
  {
    nrp: '11223344',
    jenis: 'ZUZEDIZ',
    judul: 'Patroli Terminal',
    ket: 'Pemeriksaan barang bawaan penumpang di terminal.',
    lokasi: '-2.9951,104.7512',
    status: newReportStatus,
    balasan: null,
  },
];

/** True when the database holds no unit yet (a fresh file). */
export async function isEmpty(repositories: Repositories): Promise<boolean> {
  // Only units are looked at; rows in other tables do not count.
  return (await repositories.units.listUnits()).length === 0;
}

/**
 * Fills a fresh database with the demo units, officers, checkpoints, a few reports, and the
 * information posts and call-centre contacts (`seedInfo`, which takes `photos` and `mediaDir`).
 */
export async function seedDemo(
  repositories: Repositories,
  options: {
    password: string;
    /**
     * Milliseconds since the epoch; a fixed value makes the creation times repeatable.
     */
    now?: number;
    photos?: PhotoStorage;
    mediaDir?: string;
    /**
     * When given, this one hash is stored for all the demo officers and `password` is not used, so
     * it must be a hash of that password for logins to work.
     */
    passwordHash?: string;
  },
): Promise<void> {
  // Taken once, so units aside, the rows of one run share a single reference time, and seedInfo
  // gets the same one.
  const at = options.now ?? Date.now();
  // Hashing is slow on purpose; do it before the transaction, one salt per officer (unless
  // the caller brings a hash of the password, as the tests do to seed many databases).
  const hashes = await Promise.all(
    demoOfficers.map(async () => options.passwordHash ?? hashPassword(options.password)),
  );
  // One transaction, so a failed insert does not leave units behind that would make isEmpty answer
  // false. Units go first because officers and checkpoints need their ids, and reports come after
  // the officers.
  await repositories.transaction(async () => {
    const units = new Map<string, number>();
    for (const unit of demoUnits) {
      units.set(unit.name, await repositories.units.insertUnit(unit.name, unit.lokasi));
    }
    const officers = new Map<string, { id: number; unitId: number }>();
    // The index pairs each officer with a hash; Promise.all keeps the order of demoOfficers,
    // whichever hash finishes first.
    for (const [i, officer] of demoOfficers.entries()) {
      const unitId = units.get(officer.satker)!;
      const id = await repositories.officers.insertOfficer({
        nrp: officer.nrp,
        passwordHash: hashes[i],
        nama: officer.nama,
        pkt: officer.pkt,
        jabatan: officer.jabatan,
        unitId,
        level: officer.level,
        stdinas: officer.stdinas,
        createdAt: at,
      });
      // The unit id is kept beside the officer's id because a demo report names only its sender.
      officers.set(officer.nrp, { id, unitId });
    }
    for (const checkpoint of demoCheckpoints) {
      await repositories.checkpoints.insertCheckpoint({
        unitId: units.get(checkpoint.satker)!,
        judul: checkpoint.judul,
        ket: checkpoint.ket,
        foto: null,
        lokasi: checkpoint.lokasi,
        createdAt: at,
      });
    }
    // Each report is an hour newer than the one before. With four reports, index 0 is dated 4
    // hours before `at` and index 3 is dated 1 hour before, so none falls in the future.
    for (const [i, report] of demoReports.entries()) {
      // An `nrp` missing from the map would throw on the next use of `sender`, which ends the
      // transaction with an error.
      const sender = officers.get(report.nrp)!;
      await repositories.reports.insertReport({
        officerId: sender.id,
        unitId: sender.unitId,
        jenis: report.jenis,
        judul: report.judul,
        ket: report.ket,
        foto: null,
        lokasi: report.lokasi,
        status: report.status,
        balasan: report.balasan,
        // Spread over the last hours so the lists have an order to show.
        createdAt: at - (demoReports.length - i) * 3_600_000,
      });
    }
  });
  // Called after the transaction has finished, so an error here does not undo the rows above.
  await seedInfo(repositories, { at, photos: options.photos, mediaDir: options.mediaDir });
}
