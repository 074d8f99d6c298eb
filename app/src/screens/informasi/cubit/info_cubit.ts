import { encodeImageData } from '@/helpers/photo';
import { InformasiModel, parseInformasi } from '@zuzediz/shared/models/informasi_model';
import type { PickedImage } from '@/platform/image_picker/definitions';
import { isRetryableFailure, ResponseStatus } from '@/services/base_service';
import { readEnvelope } from '@/services/envelope';
import type { ScreenContext } from '@/navigation/screen_context';
import { ListCubit } from '@/screens/shared/cubit/list_cubit';
import { infoStates } from './info_state';
import type { SendIdentity } from '@/services/outbox';

export const infoSentMessage = 'Informasi berhasil dikirim';
export const pictureUnreadableMessage = 'Gambar tidak dapat dibaca, silakan pilih ulang';
/** A 2xx reply that is not an envelope cannot confirm that the post was published. */
export const unreadableReplyMessage =
  'Balasan server tidak dapat dibaca, informasi belum tentu terkirim';

/** The information posts: the list (tab and pushed screen) and the send form. */
export class InfoCubit extends ListCubit<'Info', InformasiModel> {
  constructor() {
    super(infoStates, (json) => parseInformasi(json), 'info');
  }

  /** Loads the posts that the officer's unit sees, newest first. */
  getInformasi(context: ScreenContext): Promise<void> {
    return this.loadList(context, '/info');
  }

  /**
   * Publishes a post: a multipart POST of "judul", "pesan" and, when a picture was chosen, its
   * "image_data". Only an envelope with "status" true counts as published; "status" false is a
   * refusal with the server's message (a member who may not publish, say).
   */
  async kirimInfo(
    context: ScreenContext,
    judul: string,
    pesan: string,
    gambar?: PickedImage,
    /** The content's key and capture time, repeated by every send of the same content. */
    send?: SendIdentity,
  ): Promise<void> {
    this.reloadConfig();
    this.sendRetryable = false;
    this.sendWithoutSignal = false;
    this.emit(this.states.Loading());
    let imageData: string | undefined;
    if (gambar) {
      try {
        imageData = await encodeImageData(gambar);
      } catch (error) {
        console.warn(`${this.logName}: picture unreadable`, error);
        this.emit(this.states.FailedLoad(pictureUnreadableMessage));
        return;
      }
    }
    const form = new Map<string, string | undefined>([
      ['judul', judul],
      ['pesan', pesan],
      ...(send ? [['waktu_ambil', String(send.capturedAt)] as const] : []),
      ['image_data', imageData],
    ]);
    const headers = send ? { 'Idempotency-Key': send.idempotencyKey } : undefined;
    const response = await this.service.postFormData(
      '/saveinfo',
      form,
      undefined,
      undefined,
      headers,
      // Without signal the form keeps the post in the outbox and says so, nothing else.
      { quietWithoutSignal: send !== undefined },
    );
    if (response.status !== ResponseStatus.success) {
      this.sendRetryable = isRetryableFailure(response);
      this.sendWithoutSignal = send !== undefined && response.failure === 'socket';
      await this.fail(context, response.message, response.httpStatus);
      return;
    }
    const envelope = readEnvelope(response.data);
    if (envelope?.status === true) {
      this.emit(this.states.SuccessKirim(infoSentMessage));
    } else if (envelope?.status === false) {
      await this.fail(context, envelope.message);
    } else {
      console.warn(`${this.logName}: send reply not readable`);
      this.emit(this.states.FailedLoad(unreadableReplyMessage));
    }
  }
}
