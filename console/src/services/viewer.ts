import { FormatError, readObject, readText } from '@zuzediz/shared/models/format_error';
import { parseUser } from '@zuzediz/shared/models/user_model';
import { api, texts, type ApiResult } from './api';

/** Who is using the console, and what it may show them (`GET /api/konsol/saya`). */
export interface ConsoleViewer {
  nrp: string;
  nama: string;
  satker: string;
  level: string;
  /** The command-wide view, granted by the admin command: every unit, officer management. */
  seluruhPolda: boolean;
  satkerList: string[];
  /** Today in the command's time zone, "YYYY-MM-DD". */
  hariIni: string;
  zonaWaktu: string;
  jamMasuk: string;
}

/** Throws a FormatError on a reply of another shape. */
export function parseViewer(json: unknown): ConsoleViewer {
  const obj = readObject(json, 'viewer');
  const list = obj.satker_list;
  if (!Array.isArray(list) || !list.every((unit) => typeof unit === 'string')) {
    throw new FormatError('"satker_list": expected a list of texts');
  }
  if (typeof obj.seluruh_polda !== 'boolean') {
    throw new FormatError('"seluruh_polda": expected a boolean');
  }
  return {
    nrp: readText(obj, 'nrp') ?? '',
    nama: readText(obj, 'nama') ?? '',
    satker: readText(obj, 'satker') ?? '',
    level: readText(obj, 'level') ?? '',
    seluruhPolda: obj.seluruh_polda,
    satkerList: list,
    hariIni: readText(obj, 'hari_ini') ?? '',
    zonaWaktu: readText(obj, 'zona_waktu') ?? '',
    jamMasuk: readText(obj, 'jam_masuk') ?? '',
  };
}

export async function loadViewer(): Promise<ApiResult<ConsoleViewer>> {
  return api.read('/konsol/saya', undefined, parseViewer);
}

/**
 * Signs in with NRP and password through the console's own login: the same passwords and
 * limits as the app's, but a console session (short-lived, ended when left idle, the only
 * kind that may manage officers), refused to an officer who may not use the console. Then
 * asks what this officer may see; on a reply it cannot read, it signs out again.
 */
export async function signIn(nrp: string, password: string): Promise<ApiResult<ConsoleViewer>> {
  const login = await api.postForm<unknown>('/konsol/masuk', { nmlogin: nrp, pslogin: password });
  if (!login.ok) return login;
  let token: string | undefined;
  try {
    token = parseUser(login.data).token;
  } catch {
    token = undefined;
  }
  if (!token) return { ok: false, message: texts.unreadable, status: 200 };
  api.setToken(token);
  const viewer = await loadViewer();
  if (!viewer.ok) await signOut();
  return viewer;
}

export async function signOut(): Promise<void> {
  if (api.signedIn) await api.postForm('/logout', {});
  api.setToken(null);
}
