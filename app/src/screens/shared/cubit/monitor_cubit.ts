import { Cubit } from '@/core/cubit';
import { reloadConfig } from '@/helpers/config_app';
import type { UserModel } from '@/models/user_model';
import { BaseService, ResponseStatus } from '@/services/base_service';
import { jsonObjectOf, signOutIfExpired } from '@/services/envelope';
import { errorTryAgainMessage } from '@/util/messages';
import type { ScreenContext } from '@/util/screen_context';
import {
  FailedMonitor,
  InitialMonitor,
  LoadingMonitor,
  SuccessUpdateLokasi,
  type MonitorState,
} from './monitor_state';

/** What a delivered report yields, whatever the body says: the next sample is the retry. */
export const updateLokasiMessage = 'SUKSES UPDATE LOKASI';

function bodyMessage(body: unknown): unknown {
  return jsonObjectOf(body)?.message;
}

/** Position reports of the home page, and the members of the map. */
export class MonitorCubit extends Cubit<MonitorState> {
  readonly service = new BaseService();
  /** The members last loaded for the map; empty until then. */
  listData: readonly UserModel[] = [];

  constructor() {
    super(new InitialMonitor());
  }

  /** Sends one position report; the context is only for the forced sign-out. */
  async updateLokasi(
    context: ScreenContext,
    lat: string,
    lon: string,
    nrp: string,
    token: string,
  ): Promise<void> {
    reloadConfig('monitor');
    this.emit(new LoadingMonitor());
    const response = await this.service.postData('/editlokasi', { lat, lon, nrp, token });
    if (response.status === ResponseStatus.success) {
      if (import.meta.env.DEV)
        console.debug('monitor: position report', bodyMessage(response.data));
      this.emit(new SuccessUpdateLokasi(updateLokasiMessage));
      return;
    }
    const message = response.message ?? errorTryAgainMessage;
    this.emit(new FailedMonitor(message));
    await signOutIfExpired(context, message);
  }
}
