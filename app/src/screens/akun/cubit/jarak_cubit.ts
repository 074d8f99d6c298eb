import { Cubit } from '@/core/cubit';
import { reloadConfig } from '@/helpers/config_app';
import { BaseService, ResponseStatus } from '@/services/base_service';
import { jsonObjectOf, readEnvelope, signOutIfExpired } from '@/services/envelope';
import { formatCommandTime } from '@/util/command_time';
import type { ScreenContext } from '@/navigation/screen_context';
import { fallbackErrorMessage } from '@/screens/shared/cubit/list_cubit';
import {
  FailedLoadJarak,
  InitialJarak,
  LoadingJarak,
  SuccessLoadJarak,
  type JarakState,
} from './jarak_state';

/** The path of today's distance: the summary of the officer's history, without its points. */
export function jarakPath(nrp: string, today: string): string {
  return `/riwayat/${encodeURIComponent(nrp)}?dari=${today}&sampai=${today}&format=ringkas`;
}

/**
 * The officer's own distance today, as the command sees it in "Riwayat". A line of the
 * profile, so a failure is no toast of its own: the line just stays without a figure.
 */
export class JarakCubit extends Cubit<JarakState> {
  readonly service = new BaseService({ owner: this.closedSignal, silent: true });
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    super(InitialJarak());
    this.now = now;
  }

  async getJarak(context: ScreenContext, nrp: string): Promise<void> {
    reloadConfig('jarak');
    this.emit(LoadingJarak());
    const today = formatCommandTime(this.now()).slice(0, 10);
    const response = await this.service.getData(jarakPath(nrp, today));
    if (response.status !== ResponseStatus.success) {
      const text = response.message || fallbackErrorMessage;
      this.emit(FailedLoadJarak(text));
      await signOutIfExpired(context, text, response.httpStatus);
      return;
    }
    const envelope = readEnvelope(response.data);
    const metres = jsonObjectOf(envelope?.data)?.jarak_m;
    if (envelope?.status === true && typeof metres === 'number') {
      this.emit(SuccessLoadJarak(metres));
    } else if (envelope?.status === false) {
      const text = envelope.message || fallbackErrorMessage;
      this.emit(FailedLoadJarak(text));
      await signOutIfExpired(context, text);
    } else {
      console.warn('jarak: reply not readable');
    }
  }
}
