import { Cubit } from '@/core/cubit';
import { reloadConfig } from '@/helpers/config_app';
import { FormatError } from '@zuzediz/shared/models/format_error';
import { parseUser, UserModel } from '@zuzediz/shared/models/user_model';
import { BaseService, ResponseStatus } from '@/services/base_service';
import { jsonObjectOf, readEnvelope, signOutIfExpired } from '@/services/envelope';
import { errorTryAgainMessage } from '@/util/messages';
import type { ScreenContext } from '@/util/screen_context';
import {
  FailedMonitor,
  InitialMonitor,
  LoadingMonitor,
  SuccessLoadMonitor,
  SuccessUpdateLokasi,
  type MonitorState,
} from './monitor_state';
import { debugLog } from '@/util/debug_log';

/** What a delivered report yields, whatever the body says: the next sample is the retry. */
export const updateLokasiMessage = 'SUKSES UPDATE LOKASI';

/**
 * The members path: the officer's own unit when all three values are known. Each value is one
 * path segment, encoded so a unit such as "SAT/RESKRIM" cannot change the path; plain values
 * are unchanged.
 */
export function anggotaPath(nrp: string, level: string, unit: string): string {
  if (nrp === '' || level === '' || unit === '') return '/anggota';
  return ['/anggota', nrp, level, unit]
    .map((part, i) => (i ? encodeURIComponent(part) : part))
    .join('/');
}

function readMembers(data: unknown): UserModel[] {
  if (!Array.isArray(data)) throw new FormatError('"data": expected an array');
  return data.map((item) => parseUser(item));
}

function bodyMessage(body: unknown): unknown {
  return jsonObjectOf(body)?.message;
}

/** Position reports of the home page, and the members of the map. */
export class MonitorCubit extends Cubit<MonitorState> {
  readonly service = new BaseService({ owner: this.closedSignal });
  /** The members last loaded for the map; empty until then. */
  listData: readonly UserModel[] = [];

  /** Until when the server asked for no reports (its Retry-After, spread by jitter). */
  private quietUntil = 0;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(now: () => number = Date.now, random: () => number = Math.random) {
    super(InitialMonitor());
    this.now = now;
    this.random = random;
  }

  /**
   * Sends one position report; the context is only for the forced sign-out. After a reply with
   * Retry-After (a busy server) reports are left out until that wait, with jitter, is over.
   */
  async updateLokasi(
    context: ScreenContext,
    lat: string,
    lon: string,
    nrp: string,
    token: string,
  ): Promise<void> {
    // A busy server asked for a pause: the samples meanwhile are not sent, the next one after
    // it is (a position only matters as the latest one).
    if (this.now() < this.quietUntil) return;
    reloadConfig('monitor');
    this.emit(LoadingMonitor());
    const response = await this.service.postData('/editlokasi', { lat, lon, nrp, token });
    if (response.retryAfterMs !== undefined) {
      // Up to half again as long, so that phones refused together do not come back together.
      this.quietUntil = this.now() + Math.round(response.retryAfterMs * (1 + 0.5 * this.random()));
    }
    if (response.status === ResponseStatus.success) {
      if (import.meta.env.DEV) debugLog('monitor: position report', bodyMessage(response.data));
      this.emit(SuccessUpdateLokasi(updateLokasiMessage));
      return;
    }
    const message = response.message ?? errorTryAgainMessage;
    this.emit(FailedMonitor(message));
    await signOutIfExpired(context, message);
  }

  /**
   * Loads the members of the officer's unit for the map; `unit` is the unit without spaces. The
   * context is only for the forced sign-out, which only the expired-token answer triggers.
   */
  async getAnggota(
    context: ScreenContext,
    nrp: string,
    level: string,
    unit: string,
  ): Promise<void> {
    reloadConfig('monitor');
    this.emit(LoadingMonitor());
    const response = await this.service.getData(anggotaPath(nrp, level, unit));
    if (response.status !== ResponseStatus.success) {
      await this.fail(context, response.message);
      return;
    }
    const envelope = readEnvelope(response.data);
    let list: UserModel[] = [];
    try {
      if (envelope === undefined) throw new FormatError('reply: not the server envelope');
      if (envelope.status === true) list = readMembers(envelope.data);
    } catch (error) {
      // Like a reply without "status": nothing more is shown, the next reload tries again.
      console.warn('monitor: members reply not readable', error);
      return;
    }
    if (envelope.status === true) {
      debugLog('monitor: data', envelope.data);
      this.listData = list;
      this.emit(SuccessLoadMonitor(list));
    } else if (envelope.status === false) {
      await this.fail(context, envelope.message);
    }
  }

  private async fail(context: ScreenContext, message: string | undefined): Promise<void> {
    const text = message === undefined || message === '' ? errorTryAgainMessage : message;
    this.emit(FailedMonitor(text));
    await signOutIfExpired(context, text);
  }
}
