/*
 * Checks how LoginCubit changes the duty status and signs out, with postData answered by the test.
 * submitOnOff and submitLogout share one private request and one reply handler; they differ in the
 * status sent and the success state announced. The cases compare the emitted states in order and,
 * where the record matters, look into the fake platform's store to see whether it was saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakePlatform } from '../../../../test/fakes';
import { BaseResponse, BaseService } from '@/services/base_service';
import { invalidReplyMessage, LoginCubit } from './login_cubit';

const record = { nrp: '12345678', nama: 'Budi Santoso', token: 'tok-2', stdinas: 'Dinas' };
/**
 * A string is passed on as it is, so a case can answer with a body that is not JSON; anything else
 * is serialised first.
 */
const ok = (body: unknown) =>
  BaseResponse.convert(200, typeof body === 'string' ? body : JSON.stringify(body));

let postData: MockInstance<BaseService['postData']>;
beforeEach(() => {
  // Spied on the prototype because each LoginCubit builds its own BaseService.
  postData = vi.spyOn(BaseService.prototype, 'postData');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Subscribing does not replay the current state, so the lists start at LoginLoading and not at
 * LoginInitial.
 */
function recorded(cubit: LoginCubit): string[] {
  const states: string[] = [];
  cubit.subscribe((state) => states.push(String(state)));
  return states;
}

describe('LoginCubit duty status', () => {
  it('posts "/editdinas" through the authenticated form post and stores the record', async () => {
    postData.mockResolvedValue(ok({ status: true, message: 'ok', data: record }));
    const cubit = new LoginCubit();
    const states = recorded(cubit);
    await cubit.submitOnOff('12345678', 'Dinas');
    expect(postData).toHaveBeenCalledWith('/editdinas', {
      nrp: '12345678',
      status: 'Dinas',
    });
    expect(states).toEqual(['LoginLoading', 'OnOffSuccess']);
    expect(await fakePlatform().store.get('token')).toBe('tok-2');
    expect(await fakePlatform().store.get('IsLoggedIn')).toBe('LOGIN');
  });

  it('signs out with "Lepas Dinas" and ends in LogoutSuccess', async () => {
    postData.mockResolvedValue(
      ok({ status: true, message: 'ok', data: { ...record, stdinas: 'Lepas Dinas' } }),
    );
    const cubit = new LoginCubit();
    const states = recorded(cubit);
    await cubit.submitLogout('12345678');
    expect(postData.mock.calls[0][1]).toEqual({ nrp: '12345678', status: 'Lepas Dinas' });
    expect(states).toEqual(['LoginLoading', 'LogoutSuccess']);
  });

  // The refusal and the failed request pass their own text on to LogoutFail; the other three
  // replies cannot be read whole and get invalidReplyMessage instead.
  it.each([
    ['a refusal', ok({ status: false, message: 'Status tidak valid' }), 'Status tidak valid'],
    [
      'a failed request',
      BaseResponse.convert<string>(1000, undefined, 'No Internet Connection'),
      'No Internet Connection',
    ],
    ['a reply without "message"', ok({ status: true, data: record }), invalidReplyMessage],
    ['a reply that is not JSON', ok('<html>'), invalidReplyMessage],
    [
      'a record that cannot be read',
      ok({ status: true, message: 'ok', data: { nrp: 5 } }),
      invalidReplyMessage,
    ],
  ])(
    'fails with LogoutFail after %s and keeps the stored status',
    async (_case, reply, message) => {
      // Differs from the status requested below, so a write made despite the failure would show.
      await fakePlatform().store.set('stdinas', 'Lepas Dinas');
      postData.mockResolvedValue(reply);
      const cubit = new LoginCubit();
      const states = recorded(cubit);
      await cubit.submitOnOff('12345678', 'Dinas');
      expect(states).toEqual(['LoginLoading', `LogoutFail{errorMessage: ${message}}`]);
      expect(await fakePlatform().store.get('stdinas')).toBe('Lepas Dinas');
    },
  );
});
