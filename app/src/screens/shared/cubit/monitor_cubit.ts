import { Cubit } from '@/core/cubit';
import { reloadConfig } from '@/helpers/config_app';
import { createMembersReader, type MembersReader } from '@zuzediz/shared/map/members_read';
import type { UserModel } from '@zuzediz/shared/models/user_model';
import { BaseService, ResponseStatus } from '@/services/base_service';
import { jsonObjectOf, signOutIfExpired } from '@/services/envelope';
import { errorTryAgainMessage } from '@/util/messages';
import type { ScreenContext } from '@/navigation/screen_context';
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
  /** Made on the first members load: the home page's reports never need it. */
  private reader: MembersReader | undefined;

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
    if (this.isClosed) return;
    // Read in a worker, as strictly as every reply (one record of the wrong shape refuses it).
    this.reader ??= createMembersReader();
    const read = await this.reader.read(response.data ?? '');
    if (read.kind === 'members') {
      debugLog('monitor: data', `${read.members.length} members`);
      this.listData = read.members;
      this.emit(SuccessLoadMonitor(read.members));
    } else if (read.kind === 'refused') {
      await this.fail(context, read.message);
    } else if (read.kind === 'unreadable') {
      // Like a reply without "status": nothing more is shown, the next reload tries again.
      console.warn('monitor: members reply not readable', read.reason);
    }
  }

  override close(): void {
    super.close();
    this.reader?.close();
    this.reader = undefined;
  }

  private async fail(context: ScreenContext, message: string | undefined): Promise<void> {
    const text = message === undefined || message === '' ? errorTryAgainMessage : message;
    this.emit(FailedMonitor(text));
    await signOutIfExpired(context, text);
  }
}
