/** Keys of the encrypted store. Every reader and writer goes through these names. */

/** Session marker: "LOGIN" while a session exists, "LOGOUT" after it ended. */
export const IS_LOGGED_IN = 'IsLoggedIn';
export const LOGGED_IN = 'LOGIN';
export const LOGGED_OUT = 'LOGOUT';

/** One key per field of the signed-in officer's record. */
export const SessionKeys = {
  id: 'id',
  nrp: 'nrp',
  nama: 'nama',
  pkt: 'pkt',
  jabatan: 'jabatan',
  satker: 'satker',
  foto: 'foto',
  lokasi: 'lokasi',
  lokasiSatker: 'lokasi_satker',
  waktu: 'waktu',
  pslogin: 'pslogin',
  level: 'level',
  token: 'token',
  stdinas: 'stdinas',
} as const;

/** The fourteen user keys in the order they are written and deleted. */
export const USER_SESSION_KEYS = [
  SessionKeys.id,
  SessionKeys.nrp,
  SessionKeys.nama,
  SessionKeys.pkt,
  SessionKeys.jabatan,
  SessionKeys.satker,
  SessionKeys.foto,
  SessionKeys.lokasi,
  SessionKeys.lokasiSatker,
  SessionKeys.waktu,
  SessionKeys.pslogin,
  SessionKeys.level,
  SessionKeys.token,
  SessionKeys.stdinas,
] as const;

/** Configuration keys; ending a session never touches them. */
export const ConfigKeys = {
  appName: 'app_name',
  appVersion: 'app_version',
  appCode: 'app_code',
  appContact: 'app_contact',
  appDownload: 'app_download',
  baseUrl: 'base_url',
} as const;
