/*
 * Checks the states AbsensiCubit emits for its two jobs, reading the attendance list and sending a
 * photograph. Each test builds its own cubit, replaces one method of that cubit's service with a
 * prepared reply, records the states as text and then compares the whole sequence, normally
 * loading followed by one success or failure. Beside the states it checks two side effects:
 * whether the user is signed out, and whether a failed send may be kept for later. The sign-out
 * mock is shared by the tests and cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hapusSession } from '@/helpers/session_logout';
import { BaseResponse } from '@/services/base_service';
import type { ScreenContext } from '@/navigation/screen_context';
import { AbsensiCubit, unreadablePhotoMessage, unreadableReplyMessage } from './absensi_cubit';
import type { AbsensiState } from './absensi_state';
import { absenToJson } from '@zuzediz/shared/models/absen_model';

// Signing out is only counted here. The mock returns a resolved promise, so code that awaits it
// goes on.
vi.mock('@/helpers/session_logout', () => ({ hapusSession: vi.fn(async () => undefined) }));

const context = { replaceAll: vi.fn() } as unknown as ScreenContext;
const ok = (body: unknown) => BaseResponse.convert(200, JSON.stringify(body));
const failed = (message: string) =>
  BaseResponse.convert<string>(400, undefined, message, 400, 'response');
/**
 * No HTTP code is given and the kind is "socket", which sets this apart from the replies below
 * that a server did answer.
 */
const noSignal = () =>
  BaseResponse.convert<string>(1000, undefined, 'No Internet Connection', undefined, 'socket');
/**
 * The HTTP code goes in as the fourth argument; the message is the same for each code, so a
 * difference in outcome comes from the code alone.
 */
const status = (code: number) =>
  BaseResponse.convert<string>(0, undefined, 'Error, Try Again.', code, 'response');
const expired = 'Your token has been expired.';

/**
 * Serves both as the server's record and as the expected result, so a field lost or changed while
 * reading shows up in the comparison.
 */
const row = {
  id_absen: '7',
  jam_absen: '2024-05-01 07:58:12',
  nrp: '12345678',
  nama: 'Budi Santoso',
  foto: 'http://server.test/uploads/a.jpg',
  lokasi: '-2.9761,104.7754',
  ket: 'Absen Masuk',
};

/**
 * Subscribe before calling the cubit, as states emitted earlier are not recorded. The state the
 * cubit starts in does not appear either, which is why the expected lists begin with the loading
 * state.
 */
function recorded(cubit: AbsensiCubit): string[] {
  const states: string[] = [];
  cubit.subscribe((state: AbsensiState) => states.push(String(state)));
  return states;
}

beforeEach(() => vi.mocked(hapusSession).mockClear());

describe('AbsensiCubit.getDataAbsensi', () => {
  // One empty part is enough to drop all three and ask for the bare path. A slash inside the unit
  // is escaped to %2F, so "SAT/RESKRIM" stays one segment instead of becoming two.
  it.each([
    ['12345678', '2', 'SATRESKRIM', '/getabsen/12345678/2/SATRESKRIM'],
    ['12345678', '', 'SATRESKRIM', '/getabsen'],
    ['', '2', 'SATRESKRIM', '/getabsen'],
    ['12345678', '2', '', '/getabsen'],
    ['12345678', '2', 'SAT/RESKRIM', '/getabsen/12345678/2/SAT%2FRESKRIM'],
  ])('asks nrp %j, level %j, unit %j at %s', async (nrp, level, unit, path) => {
    const cubit = new AbsensiCubit();
    const getData = vi
      .spyOn(cubit.service, 'getData')
      .mockResolvedValue(ok({ status: true, data: [] }));
    await cubit.getDataAbsensi(context, nrp, level, unit);
    expect(getData).toHaveBeenCalledWith(path);
  });

  it('lists the records the server returns', async () => {
    const cubit = new AbsensiCubit();
    vi.spyOn(cubit.service, 'getData').mockResolvedValue(ok({ status: true, data: [row] }));
    const states = recorded(cubit);
    await cubit.getDataAbsensi(context, '12345678', '2', 'SATRESKRIM');
    expect(states).toEqual([
      'LoadingAbsensi',
      'SuccessLoadDataAbsensi{listData: [AbsenModel{id_absen: 7, jam_absen: 2024-05-01 07:58:12, ' +
        'nrp: 12345678, nama: Budi Santoso, foto: http://server.test/uploads/a.jpg, ' +
        'lokasi: -2.9761,104.7754, ket: Absen Masuk}], message: null}',
    ]);
    // The cubit also keeps the loaded records outside its state; the screen draws them while an
    // upload runs.
    expect(cubit.listData.map((r) => absenToJson(r))).toEqual([row]);
  });

  // The last two rows have the same shape and differ only in their message: the expired-token text
  // signs out, another refusal does not. Of the two HTTP codes tried, 401 signs out and 500 does
  // not.
  it.each([
    ['no signal', noSignal(), 'No Internet Connection', false],
    ['a server error', status(500), 'Error, Try Again.', false],
    ['a 401', status(401), 'Error, Try Again.', true],
    ['an expired token', ok({ status: false, message: expired }), expired, true],
    [
      'any other refusal',
      ok({ status: false, message: 'Data tidak ada' }),
      'Data tidak ada',
      false,
    ],
  ])('after %s shows the message and signs out: %s', async (_case, reply, message, signsOut) => {
    const cubit = new AbsensiCubit();
    vi.spyOn(cubit.service, 'getData').mockResolvedValue(reply);
    const states = recorded(cubit);
    await cubit.getDataAbsensi(context, '12345678', '2', 'SATRESKRIM');
    expect(states).toEqual(['LoadingAbsensi', `FailedLoadAbsensi{errorMessage: ${message}}`]);
    if (signsOut) expect(hapusSession).toHaveBeenCalledWith(context);
    else expect(hapusSession).not.toHaveBeenCalled();
  });

  it('leaves the spinner on a reply without "status"', async () => {
    const cubit = new AbsensiCubit();
    vi.spyOn(cubit.service, 'getData').mockResolvedValue(ok({ message: 'ok', data: [row] }));
    const states = recorded(cubit);
    await cubit.getDataAbsensi(context, '12345678', '2', 'SATRESKRIM');
    expect(states).toEqual(['LoadingAbsensi']);
  });

  it('refuses a list with a record it cannot read, without signing out', async () => {
    const cubit = new AbsensiCubit();
    // The time is a number where the model expects text. One such record makes the whole list
    // fail; it is not skipped.
    const bad = { ...row, jam_absen: 758 };
    vi.spyOn(cubit.service, 'getData').mockResolvedValue(ok({ status: true, data: [bad] }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const states = recorded(cubit);
    await cubit.getDataAbsensi(context, '12345678', '2', 'SATRESKRIM');
    expect(states.at(-1)).toBe(`FailedLoadAbsensi{errorMessage: ${unreadableReplyMessage}}`);
    // A reply that cannot be read says nothing about the session, so the user stays signed in.
    expect(hapusSession).not.toHaveBeenCalled();
  });
});

describe('AbsensiCubit.kirimAbsen', () => {
  // Stands in for a picked image: the cubit gets the bytes by calling read, and these three encode
  // to "/9j/".
  const selfie = { webPath: 'blob:selfie', read: async () => Uint8Array.of(0xff, 0xd8, 0xff) };

  it('posts nrp, the position and the photo as base64, in that order', async () => {
    const cubit = new AbsensiCubit();
    const post = vi
      .spyOn(cubit.service, 'postFormData')
      .mockResolvedValue(ok({ status: true, message: 'Absen berhasil' }));
    const states = recorded(cubit);
    await cubit.kirimAbsen(context, '12345678', '-2.9761', '104.7754', selfie);
    const [url, fields] = post.mock.calls[0];
    expect(url).toBe('/saveabsen');
    // Comparing the entries as an array also checks their order, which comparing objects would
    // not. No send identity is passed here, and the fields then hold no capture time.
    expect(Object.entries(fields)).toEqual([
      ['nrp', '12345678'],
      ['lat', '-2.9761'],
      ['lon', '104.7754'],
      ['image_data', '/9j/'],
    ]);
    expect(states).toEqual(['LoadingAbsensi', 'SuccessKirimAbsensi{message: Absen berhasil}']);
  });

  it('leaves "lat" and "lon" absent before the first accepted position', async () => {
    const cubit = new AbsensiCubit();
    const post = vi
      .spyOn(cubit.service, 'postFormData')
      .mockResolvedValue(ok({ status: true, message: 'Absen berhasil' }));
    await cubit.kirimAbsen(context, '12345678', undefined, undefined, selfie);
    expect(post.mock.calls[0][1]).toMatchObject({ lat: undefined, lon: undefined });
  });

  // The last two columns are the expected sign-out and the expected retry flag. No signal and 503
  // may pass, so the same send can be tried later; a refusal, a 403, an expired token or an
  // unreadable reply is not offered again.
  it.each([
    [
      'a refusal',
      ok({ status: false, message: 'Foto tidak valid' }),
      'Foto tidak valid',
      false,
      false,
    ],
    ['no signal', noSignal(), 'No Internet Connection', false, true],
    ['a busy server', status(503), 'Error, Try Again.', false, true],
    ['a 403', status(403), 'Error, Try Again.', false, false],
    ['an expired token', failed(expired), expired, true, false],
    ['a reply without an envelope', ok({ ok: 1 }), unreadableReplyMessage, false, false],
  ])(
    'after %s fails with %j (sign-out: %s, may be kept for later: %s)',
    async (_case, reply, message, signsOut, retryable) => {
      const cubit = new AbsensiCubit();
      vi.spyOn(cubit.service, 'postFormData').mockResolvedValue(reply);
      const states = recorded(cubit);
      let retryableAtFailure: boolean | undefined;
      // The flag is read inside the subscriber because the screen reads it at that same moment, in
      // its own listener. It must therefore be set before the failure state is emitted; a check
      // after the call would miss a flag set too late.
      cubit.subscribe(() => (retryableAtFailure = cubit.sendRetryable));
      await cubit.kirimAbsen(context, '12345678', undefined, undefined, selfie);
      expect(states).toEqual(['LoadingAbsensi', `FailedLoadAbsensi{errorMessage: ${message}}`]);
      expect(vi.mocked(hapusSession).mock.calls.length > 0).toBe(signsOut);
      expect(retryableAtFailure).toBe(retryable);
    },
  );

  it('never offers an unreadable photo for later', async () => {
    const cubit = new AbsensiCubit();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = {
      webPath: 'blob:gone',
      // Rejects as a photograph does whose data can no longer be read.
      read: async (): Promise<Uint8Array> => {
        throw new Error('gone');
      },
    };
    vi.spyOn(cubit.service, 'postFormData');
    await cubit.kirimAbsen(context, '12345678', undefined, undefined, broken);
    expect(cubit.state.toString()).toBe(
      `FailedLoadAbsensi{errorMessage: ${unreadablePhotoMessage}}`,
    );
    // A later try would need the same bytes, so keeping this send could not help.
    expect(cubit.sendRetryable).toBe(false);
  });
});
