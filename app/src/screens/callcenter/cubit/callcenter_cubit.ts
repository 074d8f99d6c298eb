/*
 * Loads the contacts from "/kontak" with the inherited list loading, handing it `parseCallCenter`
 * to read the records.
 */
import { CallCenterModel, parseCallCenter } from '@zuzediz/shared/models/callcenter_model';
import type { ScreenContext } from '@/navigation/screen_context';
import { ListCubit } from '@/screens/shared/cubit/list_cubit';
import { callCenterStates } from './callcenter_state';

/** The call centre's contacts. */
export class CallCenterCubit extends ListCubit<'CallCenter', CallCenterModel> {
  constructor() {
    super(callCenterStates, (json) => parseCallCenter(json), 'callcenter');
  }

  /**
   * The context is needed because an expired session leads to "/login".
   */
  getCallCenter(context: ScreenContext): Promise<void> {
    return this.loadList(context, '/kontak');
  }
}
