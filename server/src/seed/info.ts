import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { unitKey, type Repositories } from '../db/index.ts';
import type { PhotoStorage } from '../photos/index.ts';

/** Pictures, sound and film of the demo posts, shipped with the server. */
export const demoAssetsDir = resolve(import.meta.dirname, '../../assets/demo');

/** Files that the demo posts embed; copied into the public media folder ("/media/"). */
const demoMedia = ['info-apel.jpg', 'info-sirine.wav', 'info-patroli.webm'];

interface DemoPost {
  /** Null: the whole command's post, which every unit sees. */
  satker: string | null;
  judul: string;
  pesan: string;
  /** Demo picture stored as the post's photo. */
  gambar: string | null;
}

// Markup as the admin command publishes it; the app sanitises it when it shows it.
const demoPosts: DemoPost[] = [
  {
    satker: null,
    judul: 'Edaran Netralitas Anggota',
    pesan:
      '<p>Seluruh personel Polda Lembara wajib menjaga <b>netralitas</b> selama masa ' +
      'kampanye.</p><p><i>Pelanggaran akan ditindak tegas oleh Propam.</i></p>',
    gambar: null,
  },
  {
    satker: 'SAT SAMAPTA',
    judul: 'Jadwal Patroli Gabungan',
    pesan:
      '<p>Patroli gabungan bersama Dishub dilaksanakan setiap <b>Jumat malam</b>:</p>' +
      '<ol><li>Apel 20.00 di Mako Samapta</li><li>Rute Terminal &ndash; Jembatan Sungai ' +
      'Lembara</li></ol>',
    gambar: 'info-lalu-lintas.jpg',
  },
  {
    satker: 'POLRES KOTA LEMBARA',
    judul: 'Rekayasa Lalu Lintas Jl. Sudirman',
    pesan:
      '<p>Mulai Senin, arus kendaraan di Jl. Sudirman dialihkan ke Jl. Merdeka pukul ' +
      '06.00&ndash;09.00. Personel lantas siaga di <u>Simpang Empat</u>.</p>',
    gambar: 'info-lalu-lintas.jpg',
  },
  {
    satker: null,
    judul: 'Pengamanan Malam Tahun Baru',
    pesan:
      '<h3>Operasi Lilin Lembara</h3>' +
      '<p>Seluruh satker menyiagakan personel di <b>pos pengamanan</b> mulai pukul 18.00. ' +
      'Peta pos terlampir:</p>' +
      '<p><img src="/media/info-apel.jpg" alt="Peta pos pengamanan" width="640" height="360"></p>' +
      '<p>Dengarkan contoh sirene tanda bahaya:</p>' +
      '<p><audio controls src="/media/info-sirine.wav"></audio></p>' +
      '<p>Video arahan Kapolda:</p>' +
      '<p><video controls width="320" height="180" poster="/media/info-apel.jpg">' +
      '<source src="/media/info-patroli.webm" type="video/webm"></video></p>' +
      '<p>Surat perintah lengkap: <a href="https://humas.polda-lembara.example/operasi-lilin">' +
      'humas.polda-lembara.example</a></p>',
    gambar: 'info-apel.jpg',
  },
];

const demoContacts = [
  { judul: 'Call Center Polri', kontak: '110', deskripsi: 'Layanan darurat kepolisian 24 jam.' },
  {
    judul: 'SPKT Polda Lembara',
    kontak: '07115550110',
    deskripsi: 'Sentra Pelayanan Kepolisian Terpadu, laporan dan pengaduan masyarakat.',
  },
  {
    judul: 'Humas Polda Lembara',
    kontak: '+6281255500123',
    deskripsi: 'Informasi dan klarifikasi pemberitaan.',
  },
  {
    judul: 'Propam Polda Lembara',
    kontak: '081255500456',
    deskripsi: 'Pengaduan terhadap perilaku anggota.',
  },
];

/**
 * The demo posts and contacts. `photos` stores the posts' pictures, and `mediaDir` receives the
 * files that their markup embeds; without them (tests) the posts have no picture.
 */
export async function seedInfo(
  repositories: Repositories,
  options: { at: number; photos?: PhotoStorage; mediaDir?: string },
): Promise<void> {
  const { photos, mediaDir, at } = options;
  if (mediaDir) {
    mkdirSync(mediaDir, { recursive: true });
    for (const name of demoMedia) copyFileSync(join(demoAssetsDir, name), join(mediaDir, name));
  }
  const stored = new Map<string, string>();
  if (photos) {
    for (const name of new Set(demoPosts.map((post) => post.gambar))) {
      if (name === null) continue;
      const bytes = readFileSync(join(demoAssetsDir, name));
      stored.set(name, await photos.save({ bytes, ext: 'jpg' }));
    }
  }
  await repositories.transaction(async () => {
    for (const [i, post] of demoPosts.entries()) {
      const unit =
        post.satker === null ? null : await repositories.units.findUnitByKey(unitKey(post.satker));
      await repositories.info.insertInfo({
        unitId: unit?.id ?? null,
        officerId: null,
        judul: post.judul,
        pesan: post.pesan,
        format: 'html',
        gambar: post.gambar === null ? null : (stored.get(post.gambar) ?? null),
        // A day apart, the last the newest.
        createdAt: at - (demoPosts.length - i) * 86_400_000,
      });
    }
    for (const contact of demoContacts) {
      await repositories.contacts.insertContact({ ...contact, gambar: null, createdAt: at });
    }
  });
}
