import { Cubit } from '@/core/cubit';
import { reloadConfig } from '@/helpers/config_app';
import { encodeImageData } from '@/helpers/photo';
import { AbsenModel, parseAbsen } from '@zuzediz/shared/models/absen_model';
import type { PickedImage } from '@/platform/image_picker/definitions';
import { BaseService, isRetryableFailure, ResponseStatus } from '@/services/base_service';
import { readEnvelope, signOutIfExpired } from '@/services/envelope';
import type { SendIdentity } from '@/services/outbox';
import { errorTryAgainMessage } from '@/util/messages';
import type { ScreenContext } from '@/navigation/screen_context';
import {
  FailedLoadAbsensi,
  InitialAbsensi,
  LoadingAbsensi,
  SuccessKirimAbsensi,
  SuccessLoadDataAbsensi,
  type AbsensiState,
} from './absensi_state';
import { debugLog } from '@/util/debug_log';

/** A reply that is not the server's envelope, or a list whose records cannot be read. */
export const unreadableReplyMessage = 'Data dari server tidak dapat dibaca';
export const unreadablePhotoMessage = 'Foto tidak dapat dibaca, silakan foto ulang';

/** The attendance path: the officer's own list when all three values are known. */
export function absensiPath(nrp: string, level: string, unit: string): string {
  if (nrp === '' || level === '' || unit === '') return '/getabsen';
  // Encoded so a unit such as "SAT/RESKRIM" stays one segment; plain values are unchanged.
  return ['/getabsen', nrp, level, unit]
    .map((part, i) => (i ? encodeURIComponent(part) : part))
    .join('/');
}

export class AbsensiCubit extends Cubit<AbsensiState> {
  readonly service = new BaseService({ owner: this.closedSignal });
  /** The list last loaded; empty until a load succeeds. */
  listData: readonly AbsenModel[] = [];
  /**
   * Whether the attendance that failed last may go through when tried again later (no signal,
   * a time-out, a busy server). Set before the failure is emitted.
   */
  sendRetryable = false;
  /** The attendance that failed last found no signal at all: the screen keeps it in the outbox. */
  sendWithoutSignal = false;
  /** The list load that failed last found no signal at all. */
  loadWithoutSignal = false;
  /** Whether a list load that finds no signal stays quiet: the screen shows what waits instead. */
  quietWithoutSignal: () => boolean = () => false;
  /** Fraction of the running attendance's photo already uploaded; null while none is sent. */
  readonly uploadProgress = new Cubit<number | null>(null);

  constructor() {
    super(InitialAbsensi());
  }

  override close(): void {
    this.uploadProgress.close();
    super.close();
  }

  /**
   * Loads the attendance list. Only an expired session (the server's text, or a 401) ends the
   * session; a list that cannot be fetched for lack of signal shows its error view.
   */
  async getDataAbsensi(
    context: ScreenContext,
    nrp: string,
    level: string,
    unit: string,
  ): Promise<void> {
    reloadConfig('absensi');
    this.sendWithoutSignal = false;
    this.emit(LoadingAbsensi());
    const path = absensiPath(nrp, level, unit);
    const response = this.quietWithoutSignal()
      ? await this.service.getData(path, undefined, { quietWithoutSignal: true })
      : await this.service.getData(path);
    this.loadWithoutSignal = response.failure === 'socket';
    if (response.status !== ResponseStatus.success) {
      const message = response.message ?? errorTryAgainMessage;
      this.emit(FailedLoadAbsensi(message));
      await signOutIfExpired(context, message, response.httpStatus);
      return;
    }
    const envelope = readEnvelope(response.data);
    if (envelope?.status === true) {
      debugLog('absensi: list data', envelope.data);
      let list: AbsenModel[];
      try {
        if (!Array.isArray(envelope.data)) throw new TypeError('"data" is not a list');
        list = envelope.data.map((item) => parseAbsen(item));
      } catch (error) {
        console.warn('absensi: list unreadable', error);
        this.emit(FailedLoadAbsensi(unreadableReplyMessage));
        return;
      }
      this.listData = list;
      this.emit(SuccessLoadDataAbsensi(list));
    } else if (envelope?.status === false) {
      const message = envelope.message ?? errorTryAgainMessage;
      this.emit(FailedLoadAbsensi(message));
      await signOutIfExpired(context, message);
    }
    // Without a "status" nothing more is emitted: the spinner stays until the next refresh.
  }

  /** Sends one attendance: the photograph with the last accepted position, if there is one. */
  async kirimAbsen(
    context: ScreenContext,
    nrp: string | undefined,
    lat: string | undefined,
    lon: string | undefined,
    image: PickedImage,
    /** The photograph's key and capture time, repeated by every send of the same photograph. */
    send?: SendIdentity,
  ): Promise<void> {
    reloadConfig('absensi');
    this.sendRetryable = false;
    this.sendWithoutSignal = false;
    this.loadWithoutSignal = false;
    this.emit(LoadingAbsensi());
    // From the start: encoding a large photograph takes a moment of its own.
    this.uploadProgress.emit(0);
    let imageData: string;
    try {
      imageData = await encodeImageData(image);
    } catch (error) {
      console.warn('absensi: reading the photo failed', error);
      this.uploadProgress.emit(null);
      this.emit(FailedLoadAbsensi(unreadablePhotoMessage));
      return;
    }
    // Absent coordinates (no accepted sample yet) are left out of the form.
    const response = await this.service
      .postFormData(
        '/saveabsen',
        {
          nrp,
          lat,
          lon,
          ...(send ? { waktu_ambil: String(send.capturedAt) } : {}),
          image_data: imageData,
        },
        (fraction) => this.uploadProgress.emit(fraction),
        undefined,
        send ? { 'Idempotency-Key': send.idempotencyKey } : undefined,
        // Without signal the screen keeps the attendance in the outbox and says so, nothing else.
        send ? { quietWithoutSignal: true } : undefined,
      )
      .finally(() => this.uploadProgress.emit(null));
    let message: string;
    if (response.status === ResponseStatus.success) {
      const envelope = readEnvelope(response.data);
      if (envelope?.status === undefined || envelope.message === undefined) {
        // Rather than a spinner that never ends, say that the reply made no sense.
        this.emit(FailedLoadAbsensi(unreadableReplyMessage));
        return;
      }
      if (envelope.status) {
        this.emit(SuccessKirimAbsensi(envelope.message));
        return;
      }
      message = envelope.message;
    } else {
      message = response.message ?? errorTryAgainMessage;
      this.sendRetryable = isRetryableFailure(response);
      this.sendWithoutSignal = send !== undefined && response.failure === 'socket';
    }
    this.emit(FailedLoadAbsensi(message));
    await signOutIfExpired(context, message, response.httpStatus);
  }
}
