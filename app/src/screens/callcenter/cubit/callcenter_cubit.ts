import { hapusSession } from '@/helpers/session_logout';
import { CallCenterModel } from '@zuzediz/shared/models/callcenter_model';
import type { ScreenContext } from '@/util/screen_context';
import { fallbackErrorMessage, ListCubit } from '@/screens/shared/cubit/list_cubit';
import { callCenterStates } from './callcenter_state';

/** The call centre's contacts. */
export class CallCenterCubit extends ListCubit<CallCenterModel> {
  constructor() {
    super(callCenterStates, (json) => CallCenterModel.fromJson(json), 'callcenter');
  }

  getCallCenter(context: ScreenContext): Promise<void> {
    return this.loadList(context, '/kontak');
  }

  /**
   * A contact list that cannot be fetched at all (no connection, a refusal by HTTP status) ends
   * the session whatever the message, as the attendance list does; a "status" false reply only
   * on the expired-token text.
   */
  protected override async failedRequest(
    context: ScreenContext,
    message: string | undefined,
  ): Promise<void> {
    const text = message === undefined || message === '' ? fallbackErrorMessage : message;
    this.emit(new this.states.FailedLoad(text));
    await hapusSession(context);
  }
}
