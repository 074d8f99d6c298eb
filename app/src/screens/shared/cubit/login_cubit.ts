import { Cubit } from '@/core/cubit';
import { reloadConfig } from '@/helpers/config_app';
import { writeUserData } from '@/helpers/session_logout';
import { parseUser, UserModel } from '@zuzediz/shared/models/user_model';
import { BaseService, ResponseStatus } from '@/services/base_service';
import { readEnvelope } from '@/services/envelope';
import { errorTryAgainMessage } from '@/util/messages';
import type { BaseResponse } from '@/services/base_service';
import { settings } from '@/settings';
import {
  LoginFail,
  LoginInitial,
  LoginLoading,
  LoginSuccess,
  LogoutFail,
  LogoutSuccess,
  OnOffSuccess,
  sameLoginState,
  type LoginState,
} from './login_state';

/** A reply that is not the server's envelope, or whose officer record cannot be read. */
export const invalidReplyMessage = 'Respon server tidak valid';
/** Anything else that stops a login after the server accepted it (the session was not stored). */
export const loginStoreMessage = 'Sesi tidak dapat disimpan, silakan coba lagi';

/** The two duty statuses the server knows. */
export type DutyStatus = 'Dinas' | 'Lepas Dinas';

export class LoginCubit extends Cubit<LoginState> {
  readonly service = new BaseService({ owner: this.closedSignal });
  /** The officer's record last received. */
  user?: UserModel;

  constructor() {
    super(LoginInitial(), sameLoginState);
  }

  /** Signs in and stores the session; every outcome ends in LoginSuccess or LoginFail. */
  async submitLogin(nrp: string, password: string, pushToken?: string): Promise<void> {
    reloadConfig('login');
    this.emit(LoginLoading());
    // The reply carries the bearer token, so it is never logged.
    const response = await this.service.loginAPI('/cekid', {
      nmlogin: nrp,
      pslogin: password,
      token_fcm: pushToken ?? settings.placeholderToken,
    });
    const fail = (message: string) => LoginFail(message);
    await this.storeUserReply(response, 'login', fail, () => LoginSuccess());
  }

  /** Stores the officer's record as the session. */
  async writeUserData(user: UserModel): Promise<void> {
    await writeUserData(user);
  }

  /** The profile's duty switch: stores the server's record once it accepted the new status. */
  async submitOnOff(nrp: string | undefined, status: DutyStatus): Promise<void> {
    await this.sendDutyStatus(nrp, status, () => OnOffSuccess());
  }

  /** Signing out is going off duty on the server first; the caller ends the session after. */
  async submitLogout(nrp: string | undefined): Promise<void> {
    await this.sendDutyStatus(nrp, 'Lepas Dinas', () => LogoutSuccess());
  }

  /**
   * One "/editdinas" request. It goes out as an authenticated POST (the service adds the bearer
   * token), so the server changes only the status of the officer the token names; every failure
   * ends in LogoutFail with a text, never in a spinner that stays.
   */
  private async sendDutyStatus(
    nrp: string | undefined,
    status: DutyStatus,
    success: () => LoginState,
  ): Promise<void> {
    reloadConfig('duty status');
    this.emit(LoginLoading());
    // The reply carries the officer's token, so it is never logged.
    const response = await this.service.postData('/editdinas', { nrp, status });
    await this.storeUserReply(response, 'duty status', (message) => LogoutFail(message), success);
  }

  /**
   * The officer's record out of a reply, stored as the session. Every outcome is announced:
   * `success()` once the record is stored, `fail(text)` for a refusal, a failed request, a reply
   * that is not the server's envelope or a record that cannot be read whole (nothing is stored).
   */
  private async storeUserReply(
    response: BaseResponse<string>,
    what: string,
    fail: (message: string) => LoginState,
    success: () => LoginState,
  ): Promise<void> {
    if (response.status !== ResponseStatus.success) {
      this.emit(fail(response.message ?? errorTryAgainMessage));
      return;
    }
    // The login's policy: both "status" and "message" are required.
    const envelope = readEnvelope(response.data);
    if (envelope?.status === undefined || envelope.message === undefined) {
      console.warn(`${what}: reply is not the server envelope`);
      this.emit(fail(invalidReplyMessage));
      return;
    }
    if (!envelope.status) {
      this.emit(fail(envelope.message));
      return;
    }
    let user: UserModel;
    try {
      user = parseUser(envelope.data);
    } catch (error) {
      console.warn(`${what}: officer record unreadable`, (error as Error).message);
      this.emit(fail(invalidReplyMessage));
      return;
    }
    try {
      this.user = user;
      await this.writeUserData(user);
    } catch (error) {
      console.warn(`${what}: storing the session failed`, error);
      this.emit(fail(loginStoreMessage));
      return;
    }
    this.emit(success());
  }
}
