/** A refusal with the HTTP status and the officer-facing message of the reply envelope. */
export class ApiError extends Error {
  readonly statusCode: number;

  /**
   * Fastify takes the reply's status from a thrown error's `statusCode`, so that property name
   * matters. The message is shown to officers and should hold no internal detail.
   */
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }
}

/** Texts of the replies that the client shows to officers. */
export const messages = {
  // The client signs out on exactly this text, so it is kept in English as it always was.
  tokenExpired: 'Your token has been expired.',
  loginRefused: 'NRP/NIP atau password salah',
  loginIncomplete: 'NRP/NIP dan password diperlukan',
  loginDisabled: 'Akun ini dinonaktifkan, hubungi admin',
  loginSuccess: 'Login berhasil',
  loggedOut: 'Anda telah keluar',
  foreignSender: 'Anda hanya dapat mengirim data atas nama Anda sendiri',
  foreignView: 'Anda tidak berhak melihat data personel lain',
  foreignUnit: 'Anda hanya dapat melihat data satker Anda sendiri',
  dutyInvalid: 'Status dinas harus "Dinas" atau "Lepas Dinas"',
  dutyUpdated: 'Status dinas berhasil diperbarui',
  positionIncomplete: 'Lokasi tidak lengkap: latitude dan longitude harus dikirim bersama',
  positionMissing: 'Lokasi diperlukan: latitude dan longitude belum dikirim',
  positionNotNumber: 'Lokasi tidak valid: latitude dan longitude harus berupa angka',
  latitudeRange: 'Latitude harus di antara -90 dan 90',
  longitudeRange: 'Longitude harus di antara -180 dan 180',
  positionUpdated: 'Lokasi berhasil diperbarui',
  photoMissing: 'Foto diperlukan',
  photoBadBase64: 'Foto tidak valid: data base64 rusak',
  photoNotImage: 'Foto harus berupa gambar JPEG, PNG atau WebP',
  photoTooLarge: 'Foto terlalu besar (maksimal 10 MB)',
  photoAsFile: 'Foto harus dikirim sebagai teks base64 pada kolom image_data',
  kindInvalid: 'Jenis giat tidak dikenal (HARIAN, ZUZEDIZ atau ABSENSI)',
  titleMissing: 'Judul Giat diperlukan',
  descriptionMissing: 'Keterangan Giat diperlukan',
  attendanceList: 'Data absensi',
  reportList: 'Data giat',
  checkpointList: 'Data cekpoint',
  memberList: 'Data anggota',
  infoList: 'Data informasi',
  infoSent: 'Informasi berhasil dikirim',
  infoTitleMissing: 'Judul informasi diperlukan',
  infoDescriptionMissing: 'Deskripsi informasi diperlukan',
  infoNotAllowed: 'Hanya pimpinan satker yang dapat mengirim informasi',
  contactList: 'Data kontak',
  notFound: 'Alamat tidak ditemukan',
  serverError: 'Terjadi kesalahan pada server, silakan coba lagi',
  badRequest: 'Permintaan tidak valid',
  tooLarge: 'Data yang dikirim terlalu besar',
  tooManyFields: 'Terlalu banyak kolom pada formulir',
  notMultipart: 'Formulir harus dikirim sebagai multipart/form-data',
  unsupportedType: 'Jenis data permintaan tidak didukung',
  badMultipart: 'Formulir multipart rusak atau tidak lengkap',
  requestTooLarge: 'Alamat atau header permintaan terlalu panjang',
  diskFull: 'Penyimpanan server hampir penuh, foto tidak dapat disimpan. Hubungi admin.',
  storageFull: 'Penyimpanan server hampir penuh, data tidak dapat disimpan. Hubungi admin.',
  serverBusy: 'Server sedang sibuk, silakan coba lagi',
  requestTimeout: 'Pengiriman terlalu lama dan dihentikan, silakan coba lagi',
  photoLinkInvalid: 'Tautan foto tidak berlaku atau sudah kedaluwarsa',
  pushDeviceInvalid: 'Token perangkat tidak valid',
  pushForeignTopic:
    'Anda hanya dapat bergabung ke topik patroli-lembara dan topik satker Anda sendiri',
  pushSubscribed: 'Berhasil bergabung ke topik',
  pushUnsubscribed: 'Berhasil keluar dari topik',
  pushLeadersOnly: 'Hanya pimpinan yang dapat mengirim pesan',
  pushForeignUnit: 'Pimpinan hanya dapat mengirim pesan ke topik satker sendiri',
  pushSent: 'Pesan berhasil dikirim',
  idempotencyKeyInvalid: 'Idempotency-Key tidak valid',
  idempotencyKeyReused: 'Idempotency-Key sudah dipakai untuk kiriman lain',
  idempotencyBusy: 'Kiriman yang sama masih diproses, silakan coba lagi',
  capturedAtInvalid: 'Waktu pengambilan tidak valid',
  capturedAtTooOld: 'Waktu pengambilan lebih dari 7 hari yang lalu',
} as const;

/**
 * The number is printed as given. `LoginThrottle.begin` answers seconds, so a caller has to
 * convert them first, rounding up: 61 seconds should read as 2 minutes, since 1 would send the
 * officer back while the window still runs.
 */
export function loginThrottled(minutes: number): string {
  return `Terlalu banyak percobaan login. Silakan coba lagi dalam ${minutes} menit.`;
}

/**
 * "menit" has no plural form, so 1 and 5 need no separate wording.
 */
export function pushThrottled(minutes: number): string {
  return `Terlalu banyak pesan dikirim. Silakan coba lagi dalam ${minutes} menit.`;
}

/**
 * The name is repeated from the caller's input, so it is cut to 64 UTF-16 units: a name of 5000
 * characters adds 64 to the reply.
 */
export function fieldUnknown(name: string): string {
  return `Kolom "${name.slice(0, 64)}" tidak dikenal`;
}

export function fieldRepeated(name: string): string {
  return `Kolom "${name.slice(0, 64)}" dikirim lebih dari sekali`;
}

/**
 * Names the field without repeating its value, which is the part that was too long.
 */
export function fieldTooLong(name: string): string {
  return `Kolom "${name.slice(0, 64)}" terlalu panjang`;
}

export function photoQuotaReached(minutes: number): string {
  return `Terlalu banyak foto yang dikirim. Silakan coba lagi dalam ${minutes} menit.`;
}

/**
 * A refusal written straight to the socket, where no route answers (the HTTP parser refused
 * the request, or it took too long to arrive): the envelope, the security headers, and the
 * connection closed.
 */
export function rawReply(status: string, message: string, headers: Record<string, string>): string {
  // Built before the headers because `content-length` needs its final size. JSON.stringify escapes
  // quotes and line breaks in the message.
  const body = JSON.stringify({ status: false, message });
  // The caller's headers are spread first, so the fixed ones win under the same lower-case name; a
  // key such as `Connection` would be a second entry and both would be written. The length counts
  // UTF-8 bytes, not characters: "é" is 2, and a count of 1 would make the client cut the body
  // short. Names and values are written unescaped, so they must already be valid header text.
  const lines = Object.entries({
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    connection: 'close',
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  // `status` is the code with its reason phrase, such as "503 Service Unavailable". Each header
  // line already ends in CRLF, so they are joined with nothing between them; the further CRLF
  // makes the empty line that separates headers from body.
  return `HTTP/1.1 ${status}\r\n${lines.join('')}\r\n${body}`;
}
