import { Cubit } from '@/core/cubit';
import { encodeImageData } from '@/helpers/photo';
import { GiatModel, parseGiat } from '@zuzediz/shared/models/giat_model';
import type { PickedImage } from '@/platform/image_picker/definitions';
import { isRetryableFailure, ResponseStatus } from '@/services/base_service';
import { readEnvelope } from '@/services/envelope';
import type { SendIdentity } from '@/services/outbox';
import type { ScreenContext } from '@/navigation/screen_context';
import { ListCubit } from './list_cubit';
import type { ListStates } from './list_states';

/** A report without a photograph is never sent; the form says why. */
export const photoRequiredMessage = 'Foto giat diperlukan';
export const photoUnreadableMessage = 'Foto giat tidak dapat dibaca, silakan ambil ulang';
/** A 2xx reply that is not an envelope cannot confirm that the report was filed. */
export const unreadableReplyMessage =
  'Balasan server tidak dapat dibaca, giat belum tentu terkirim';

/** What one send form hands over; absent values are left out of the form. */
export interface ReportFields {
  nrp?: string;
  lat?: string;
  lon?: string;
  jenis?: string;
  judul?: string;
  ket?: string;
  token?: string;
  /** The key and capture time of this content; a repeat of the same content sends the same. */
  send?: SendIdentity;
}

/**
 * The state holder behind both activity kinds: it loads the reports of one kind and sends one
 * report. `GiatCubit` and `GiatPatroliCubit` are this class with their own states and texts.
 */
export class ReportCubit<F extends string> extends ListCubit<F, GiatModel> {
  /** Fraction of the running send's body already uploaded; null while nothing is sent. */
  readonly uploadProgress = new Cubit<number | null>(null);

  constructor(
    states: ListStates<F, GiatModel>,
    /** The success toast of a sent report. */
    private readonly sentMessage: string,
    logName: string,
  ) {
    super(states, (json) => parseGiat(json), logName);
  }

  protected loadReports(context: ScreenContext, jenis: string): Promise<void> {
    return this.loadList(context, `/giat/${jenis}`);
  }

  /**
   * Posts one report. Only an envelope with "status" true counts as sent: the server refuses
   * reports with a 2xx and "status" false too, and the officer must not leave the form
   * believing such a report was filed.
   */
  protected async sendReport(
    context: ScreenContext,
    fields: ReportFields,
    photo: PickedImage | undefined,
  ): Promise<void> {
    this.reloadConfig();
    this.sendRetryable = false;
    this.sendWithoutSignal = false;
    this.emit(this.states.Loading());
    if (!photo) {
      this.emit(this.states.FailedLoad(photoRequiredMessage));
      return;
    }
    let imageData: string;
    try {
      imageData = await encodeImageData(photo);
    } catch (error) {
      console.warn(`${this.logName}: photo unreadable`, error);
      this.emit(this.states.FailedLoad(photoUnreadableMessage));
      return;
    }
    // The field order is the server's: nrp, lat, lon, jenis, judul, ket, token, image_data.
    const form = new Map<string, string | undefined>([
      ['nrp', fields.nrp],
      ['lat', fields.lat],
      ['lon', fields.lon],
      ['jenis', fields.jenis],
      ['judul', fields.judul],
      ['ket', fields.ket],
      ['token', fields.token],
      ...(fields.send ? [['waktu_ambil', String(fields.send.capturedAt)] as const] : []),
      ['image_data', imageData],
    ]);
    const headers = fields.send ? { 'Idempotency-Key': fields.send.idempotencyKey } : undefined;
    this.uploadProgress.emit(0);
    const response = await this.service
      .postFormData(
        '/savegiat',
        form,
        (fraction) => this.uploadProgress.emit(fraction),
        undefined,
        headers,
        // Without signal the form keeps the report in the outbox and says so, nothing else.
        { quietWithoutSignal: fields.send !== undefined },
      )
      .finally(() => this.uploadProgress.emit(null));
    if (response.status !== ResponseStatus.success) {
      this.sendRetryable = isRetryableFailure(response);
      this.sendWithoutSignal = fields.send !== undefined && response.failure === 'socket';
      await this.fail(context, response.message, response.httpStatus);
      return;
    }
    const envelope = readEnvelope(response.data);
    if (envelope === undefined) console.warn(`${this.logName}: send reply not readable`);
    if (envelope?.status === true) {
      this.emit(this.states.SuccessKirim(this.sentMessage));
    } else if (envelope?.status === false) {
      await this.fail(context, envelope.message);
    } else {
      this.emit(this.states.FailedLoad(unreadableReplyMessage));
    }
  }

  override close(): void {
    this.uploadProgress.close();
    super.close();
  }
}
