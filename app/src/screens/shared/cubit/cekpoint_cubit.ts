import { CekpointModel, parseCekpoint } from '@zuzediz/shared/models/cekpoint_model';
import type { ScreenContext } from '@/navigation/screen_context';
import { ListCubit } from './list_cubit';
import { cekpointStates } from './cekpoint_state';

/** The checkpoints of one work unit. */
export class CekpointCubit extends ListCubit<'Cekpoint', CekpointModel> {
  constructor() {
    super(cekpointStates, (json) => parseCekpoint(json), 'cekpoint');
  }

  /** `unit` is the work unit without spaces, one path segment. */
  getCekpoint(context: ScreenContext, unit: string): Promise<void> {
    return this.loadList(context, `/cekpoint/${unit}`);
  }
}
