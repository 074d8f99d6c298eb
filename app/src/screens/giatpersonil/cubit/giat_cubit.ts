import type { PickedImage } from '@/platform/image_picker/definitions';
import type { SendIdentity } from '@/services/outbox';
import type { ScreenContext } from '@/navigation/screen_context';
import { giatStates } from './giat_state';
import { ReportCubit } from '@/screens/shared/cubit/report_cubit';

export const giatSentMessage = 'Giat Absen berhasil dikirim';

/** Personnel activity: the list of one kind and the personnel send form. */
export class GiatCubit extends ReportCubit<'Giat'> {
  constructor() {
    super(giatStates, giatSentMessage, 'giat');
  }

  /** Loads the reports of `jenis` (placed in the path unchanged). */
  getGiat(context: ScreenContext, jenis: string): Promise<void> {
    return this.loadReports(context, jenis);
  }

  kirimGiat(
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
