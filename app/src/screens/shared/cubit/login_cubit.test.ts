/*
 * Covers the login half of LoginCubit: first the equality and text form of its states, then
 * submitLogin from the posted fields to the stored session. A login case replaces loginAPI with a
 * canned reply, submits, and checks the announced state and often the fake store as well. The
 * equality rules matter to the last case, since the cubit uses them to decide whether an emitted
 * state is announced at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../../test/fakes';
import { BaseResponse, BaseService } from '@/services/base_service';
import { LoginCubit, invalidReplyMessage } from './login_cubit';
import {
  LoginFail,
  LoginInitial,
  LoginLoading,
  LoginSuccess,
  LogoutFail,
  LogoutSuccess,
  OnOffSuccess,
  sameLoginState,
} from './login_state';

/**
 * A record that parses whole. Its values are strings apart from the null photo; the failure table
 * below makes it unreadable just by turning the id into a number.
 */
const officer = {
  id: '7',
  nrp: '12345678',
  nama: 'Budi Santoso',
  pkt: 'Bripka',
  jabatan: 'Banit Samapta',
  satker: 'Polresta Lembara',
  foto: null,
  lokasi: 'Pos 1',
  lokasi_satker: '-2.97,104.77',
  waktu: '2024-05-01 07:00:00',
  pslogin: 'x',
  level: '3',
  token: 'tok-123',
  stdinas: 'Dinas',
};

/**
 * Must run before submitLogin, since it replaces the method on the prototype that the cubit's own
 * service inherits. The returned spy gives access to the posted fields.
 */
function reply(body: unknown) {
  return vi
    .spyOn(BaseService.prototype, 'loginAPI')
    .mockResolvedValue(
      BaseResponse.convert(200, typeof body === 'string' ? body : JSON.stringify(body)),
    );
}

describe('LoginState equality', () => {
  // Only LoginFail compares its message. Two LogoutFail states with different texts therefore
  // count as equal, while a LoginFail and a LogoutFail with the same text differ by kind.
  it.each([
    [LoginInitial(), LoginInitial(), true],
    [LoginLoading(), LoginLoading(), true],
    [LoginSuccess(), LoginSuccess(), true],
    [LoginFail('a'), LoginFail('a'), true],
    [LoginFail('a'), LoginFail('b'), false],
    [LogoutFail('a'), LogoutFail('b'), true],
    [LogoutSuccess(), OnOffSuccess(), false],
    [LoginFail('a'), LogoutFail('a'), false],
    [LoginLoading(), LoginSuccess(), false],
  ])('%s equals %s: %s', (a, b, expected) => {
    expect(sameLoginState(a, b)).toBe(expected);
  });

  // The text form is not always the kind: a LoginFail prints as FailureLogin, and the expectations
  // on String(state) below rely on that.
  it.each([
    [LoginInitial(), 'LoginInitial'],
    [LoginLoading(), 'LoginLoading'],
    [LoginSuccess(), 'LoginSuccess'],
    [LoginFail('Password salah'), 'FailureLogin{errorMessage: Password salah}'],
    [LogoutSuccess(), 'LogoutSuccess'],
    [LogoutFail('Gagal'), 'LogoutFail{errorMessage: Gagal}'],
    [OnOffSuccess(), 'OnOffSuccess'],
  ])('%s has the text form %j', (state, text) => {
    expect(String(state)).toBe(text);
  });
});

describe('LoginCubit.submitLogin', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // Takes the loginAPI spy off the shared prototype again, so that one case's reply does not carry
  // over into the next.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('posts the credentials and push token to /cekid and stores the officer', async () => {
    const login = reply({ status: true, message: 'Login berhasil', data: officer });
    const cubit = new LoginCubit();
    expect(cubit.state).toMatchObject({ kind: 'LoginInitial' });
    const seen: string[] = [];
    cubit.subscribe((s) => seen.push(String(s)));

    await cubit.submitLogin('12345678', 'lembara123', 'push-1');

    expect(login).toHaveBeenCalledWith('/cekid', {
      nmlogin: '12345678',
      pslogin: 'lembara123',
      token_fcm: 'push-1',
    });
    expect(seen).toEqual(['LoginLoading', 'LoginSuccess']);
    const stored = fakePlatform().store.snapshot();
    expect(stored.IsLoggedIn).toBe('LOGIN');
    expect(stored.token).toBe('tok-123');
    expect(stored.nama).toBe('Budi Santoso');
    // A null field is left out of the store altogether; testing for the key tells that apart from
    // a key holding an empty value.
    expect('foto' in stored).toBe(false);
    expect(cubit.user?.nrp).toBe('12345678');
  });

  // The refusal is just a quick way to end the login; the case looks at the posted fields alone.
  it('sends the placeholder token when the device has no push token', async () => {
    const login = reply({ status: false, message: 'x' });
    await new LoginCubit().submitLogin('1', '2');
    expect(login.mock.calls[0][1]).toMatchObject({ token_fcm: '00' });
  });

  it("fails with the server's message on a refusal and stores nothing", async () => {
    reply({ status: false, message: 'NRP atau password salah' });
    const cubit = new LoginCubit();
    await cubit.submitLogin('1', '2');
    expect(String(cubit.state)).toBe('FailureLogin{errorMessage: NRP atau password salah}');
    // Compares the whole store, so it holds only while nothing from an earlier sign-in is left
    // there.
    expect(fakePlatform().store.snapshot()).toEqual({});
  });

  it('fails with the mapped message of a failed request', async () => {
    vi.spyOn(BaseService.prototype, 'loginAPI').mockResolvedValue(
      BaseResponse.convert<string>(1000, undefined, 'No Internet Connection'),
    );
    const cubit = new LoginCubit();
    await cubit.submitLogin('1', '2');
    expect(cubit.state).toEqual(LoginFail('No Internet Connection'));
  });

  // The replies stop at two different points with the same message. Those lacking a usable status
  // or message fail the envelope check; the numeric id and the absent record pass it and fail when
  // parseUser throws. Neither point is past the store write.
  it.each([
    ['no status', { message: 'ok', data: officer }],
    ['a status that is text', { status: 'true', message: 'ok', data: officer }],
    ['no message', { status: true, data: officer }],
    ['an unreadable officer record', { status: true, message: 'ok', data: { ...officer, id: 7 } }],
    ['no officer record', { status: true, message: 'ok' }],
    ['a body that is not JSON', '<html>502</html>'],
    ['a JSON list', '[]'],
  ])('fails with a clear message on a reply with %s, storing nothing', async (_what, body) => {
    // An entry from an earlier session shows that a failed login neither overwrites nor clears
    // what is stored.
    fakePlatform().store.entries.set('nama', 'Previous Officer');
    reply(body);
    const cubit = new LoginCubit();
    await cubit.submitLogin('1', '2');
    expect(cubit.state).toEqual(LoginFail(invalidReplyMessage));
    expect(fakePlatform().store.snapshot()).toEqual({ nama: 'Previous Officer' });
  });

  // Four emits give three announcements: the second LoginFail equals the current state and is
  // dropped, LoginLoading differs and replaces it, and the last LoginFail is then compared with
  // LoginLoading and goes through. submitLogin emits LoginLoading first, so a repeated refusal is
  // announced again.
  it('announces a second equal refusal only when LoginLoading lies between', () => {
    const cubit = new LoginCubit();
    const seen: string[] = [];
    cubit.subscribe((s) => seen.push(String(s)));
    cubit.emit(LoginFail('salah'));
    cubit.emit(LoginFail('salah'));
    cubit.emit(LoginLoading());
    cubit.emit(LoginFail('salah'));
    expect(seen).toEqual([
      'FailureLogin{errorMessage: salah}',
      'LoginLoading',
      'FailureLogin{errorMessage: salah}',
    ]);
  });
});
