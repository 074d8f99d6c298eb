/*
 * Binds the shared report loading and sending to patrol reports. The list is loaded for one fixed
 * kind, while a send takes its kind from the caller and hands the fields on as one object, with
 * the photo apart.
 */
import type { PickedImage } from '@/platform/image_picker/definitions';
import type { SendIdentity } from '@/services/outbox';
import type { ScreenContext } from '@/navigation/screen_context';
import { ReportCubit } from '@/screens/shared/cubit/report_cubit';
import { giatPatroliStates } from './giat_patroli_state';

/** The kind of every patrol report. */
export const patrolJenis = 'ZUZEDIZ';
export const giatPatroliSentMessage = 'Giat Patroli berhasil dikirim';

/** Patrol activity: the patrol list and the patrol send form. */
export class GiatPatroliCubit extends ReportCubit<'GiatPatroli'> {
  constructor() {
    super(giatPatroliStates, giatPatroliSentMessage, 'giat patroli');
  }

  getGiatPatroli(context: ScreenContext): Promise<void> {
    return this.loadReports(context, patrolJenis);
  }

  /**
   * Seven neighbouring arguments share one type, so swapping two of them, such as `lat` and `lon`,
   * still compiles.
   */
  kirimGiatPatroli(
    context: ScreenContext,
    nrp: string | undefined,
    lat: string | undefined,
    lon: string | undefined,
    jenis: string | undefined,
    judul: string | undefined,
    ket: string | undefined,
    token: string | undefined,
    photo: PickedImage | undefined,
    send?: SendIdentity,
  ): Promise<void> {
    return this.sendReport(context, { nrp, lat, lon, jenis, judul, ket, token, send }, photo);
  }
}
