import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hapusSession } from '@/helpers/session_logout';
import { BaseResponse } from '@/services/base_service';
import type { ScreenContext } from '@/navigation/screen_context';
import { MonitorCubit } from './monitor_cubit';

// Vitest hoists this call above the imports, so the cubit's modules already load with the mocked
// helper.
vi.mock('@/helpers/session_logout', () => ({ hapusSession: vi.fn(async () => undefined) }));

/**
 * Can stay empty because the one step that would use it, the sign-out, is mocked.
 */
const context = {} as ScreenContext;

// The mock is shared by all cases, so its calls must be dropped before each one; otherwise a
// sign-out counted earlier would satisfy or break a later check. mockClear keeps the
// implementation.
beforeEach(() => vi.mocked(hapusSession).mockClear());

describe('MonitorCubit.updateLokasi', () => {
  it('posts lat, lon, nrp and token in that order', async () => {
    const cubit = new MonitorCubit();
    const post = vi
      .spyOn(cubit.service, 'postData')
      .mockResolvedValue(BaseResponse.convert(200, '{"status":true,"message":"ok"}'));
    await cubit.updateLokasi(context, '-2.9761', '104.7754', '12345678', 'tok');
    expect(post).toHaveBeenCalledTimes(1);
    const [url, fields] = post.mock.calls[0];
    expect(url).toBe('/editlokasi');
    // Compared as entries because toEqual on the object itself would accept the fields in any
    // order.
    expect(Object.entries(fields)).toEqual([
      ['lat', '-2.9761'],
      ['lon', '104.7754'],
      ['nrp', '12345678'],
      ['token', 'tok'],
    ]);
  });

  // A successful HTTP response is enough: neither a false "status" nor an unreadable body turns
  // the report into a failure, and the success text is fixed instead of taken from the reply.
  it.each([
    ['an accepted report', '{"status":true,"message":"Lokasi tersimpan"}'],
    ['a body whose "status" is false', '{"status":false,"message":"gagal"}'],
    ['a body that is not JSON', 'OK'],
  ])('counts %s as delivered', async (_case, body) => {
    const cubit = new MonitorCubit();
    vi.spyOn(cubit.service, 'postData').mockResolvedValue(BaseResponse.convert(200, body));
    const states: string[] = [];
    cubit.subscribe((state) => states.push(String(state)));
    await cubit.updateLokasi(context, '1', '2', '12345678', 'tok');
    expect(states).toEqual([
      'LoadingMonitor',
      'SuccessUpdateLokasi{message: SUKSES UPDATE LOKASI}',
    ]);
  });

  // Both rows answer with the same code, so it is the message text that decides about the
  // sign-out.
  it.each([
    ['No Internet Connection', false],
    ['Your token has been expired.', true],
  ])('fails with %j (sign-out: %s)', async (message, signsOut) => {
    const cubit = new MonitorCubit();
    vi.spyOn(cubit.service, 'postData').mockResolvedValue(
      BaseResponse.convert<string>(400, undefined, message),
    );
    await cubit.updateLokasi(context, '1', '2', '12345678', 'tok');
    expect(String(cubit.state)).toBe(`FailedMonitor{errorMessage: ${message}}`);
    expect(vi.mocked(hapusSession).mock.calls.length > 0).toBe(signsOut);
  });

  // The reply asks for 2000 ms of quiet. A draw of 0 leaves it at that, a draw of 1 stretches it
  // by 1000 ms to 3000, so jitter lengthens the wait and does not shorten it.
  it.each([
    ['no jitter drawn', 0, 2000],
    ['the most jitter', 1, 3000],
  ])(
    'after a busy reply with Retry-After sends nothing until it passed (%s: %i ms)',
    async (_case, draw, quietMs) => {
      // Held in an object so that the cubit's clock function sees each later change.
      const clock = { now: 1_000_000 };
      const cubit = new MonitorCubit(
        () => clock.now,
        () => draw,
      );
      const busy = 'Server sedang sibuk, silakan coba lagi';
      const post = vi
        .spyOn(cubit.service, 'postData')
        .mockResolvedValueOnce(
          BaseResponse.convert<string>(503, undefined, busy, 503, 'response', 2000),
        )
        .mockResolvedValue(BaseResponse.convert(200, '{"status":true,"message":"ok"}'));
      await cubit.updateLokasi(context, '1', '2', '12345678', 'tok');
      expect(String(cubit.state)).toBe(`FailedMonitor{errorMessage: ${busy}}`);
      // One millisecond before the end the call must not reach postData. With a draw of 1 that is
      // 1,002,999 on the clock; the next step, to 1,003,000, lets the report out, so the end of
      // the pause itself already counts as passed.
      clock.now += quietMs - 1;
      await cubit.updateLokasi(context, '1', '2', '12345678', 'tok');
      expect(post).toHaveBeenCalledTimes(1);
      clock.now += 1;
      await cubit.updateLokasi(context, '1', '2', '12345678', 'tok');
      expect(post).toHaveBeenCalledTimes(2);
      expect(String(cubit.state)).toBe('SuccessUpdateLokasi{message: SUKSES UPDATE LOKASI}');
    },
  );

  it('keeps sending after a failure without Retry-After', async () => {
    // The clock stands still at 0, so a pause of any length set by the first failure would hold
    // back the second report.
    const cubit = new MonitorCubit(() => 0);
    const post = vi
      .spyOn(cubit.service, 'postData')
      .mockResolvedValue(BaseResponse.convert<string>(500, undefined, 'gagal', 500, 'response'));
    await cubit.updateLokasi(context, '1', '2', '12345678', 'tok');
    await cubit.updateLokasi(context, '1', '2', '12345678', 'tok');
    expect(post).toHaveBeenCalledTimes(2);
  });
});

describe('MonitorCubit.getAnggota', () => {
  // Returns the live states array, which fills while the case runs. The subscription starts after
  // construction, so the initial state is not in it.
  function cubitAnswering(response: BaseResponse<string>) {
    const cubit = new MonitorCubit();
    const get = vi.spyOn(cubit.service, 'getData').mockResolvedValue(response);
    const states: string[] = [];
    cubit.subscribe((state) => states.push(String(state)));
    return { cubit, get, states };
  }
  const ok = (body: unknown) => BaseResponse.convert(200, JSON.stringify(body));

  // The three values become path segments only when none is empty; a single empty one falls back
  // to the bare path. A slash or question mark in the unit is percent-encoded, so it can neither
  // add a segment nor start a query.
  it.each([
    [['70000001', 'pimpinan', 'SATSABHARA'], '/anggota/70000001/pimpinan/SATSABHARA'],
    [['70000001', 'pimpinan', 'SAT/RES?KRIM'], '/anggota/70000001/pimpinan/SAT%2FRES%3FKRIM'],
    [['', 'pimpinan', 'SATSABHARA'], '/anggota'],
    [['70000001', '', 'SATSABHARA'], '/anggota'],
    [['70000001', 'pimpinan', ''], '/anggota'],
  ])('asks %j at %s', async ([nrp, level, unit], path) => {
    const { cubit, get } = cubitAnswering(ok({ status: true, message: 'ok', data: [] }));
    await cubit.getAnggota(context, nrp, level, unit);
    expect(get).toHaveBeenCalledWith(path);
  });

  // The records hold different subsets of the fields: a missing one does not reject the member,
  // and it reads as undefined.
  it('keeps the members of a "status" true reply and emits them', async () => {
    const data = [
      { nrp: '1', nama: 'Budi', jabatan: 'Kanit', lokasi: '-2.9,104.7' },
      { nrp: '2', nama: 'Siti', waktu_lokasi: '2026-12-20T05:00:00.000Z' },
    ];
    const { cubit, states } = cubitAnswering(ok({ status: true, message: 'Data', data }));
    await cubit.getAnggota(context, '1', 'pimpinan', 'SAT');
    expect(cubit.listData.map((m) => [m.nrp, m.nama, m.waktu_lokasi])).toEqual([
      ['1', 'Budi', undefined],
      ['2', 'Siti', '2026-12-20T05:00:00.000Z'],
    ]);
    expect(states[0]).toBe('LoadingMonitor');
    // Matches only the beginning of the text, enough to show that the members are in the state and
    // that an absent id prints as null.
    expect(states[1]).toMatch(/^SuccessLoadMonitor\{listData: \[UserModel\{id: null, nrp: 1, /);
    expect(states).toHaveLength(2);
  });

  // These replies arrive with a successful HTTP status but give no verdict or no readable list.
  // The cubit then stays in its loading state, keeps its empty list and does not sign out.
  it.each([
    ['no "status"', ok({ message: 'x', data: [] })],
    ['a member that is not a record', ok({ status: true, data: [{ nrp: 1 }] })],
    ['"data" that is no list', ok({ status: true, data: {} })],
    ['a body that is not JSON', BaseResponse.convert(200, '<html>')],
  ])('shows nothing more for %s', async (_case, response) => {
    const { cubit, states } = cubitAnswering(response);
    await cubit.getAnggota(context, '1', 'pimpinan', 'SAT');
    expect(states).toEqual(['LoadingMonitor']);
    expect(cubit.listData).toEqual([]);
    expect(hapusSession).not.toHaveBeenCalled();
  });

  // An expired token is recognised by its text, whether it comes in the envelope of a successful
  // response or as the message of a failed one. A refusal without text gets the general error
  // message and leaves the session alone.
  it.each([
    ['a refusal', ok({ status: false, message: 'Tidak boleh' }), 'Tidak boleh', false],
    ['a refusal without text', ok({ status: false }), 'Error, Try Again.', false],
    [
      'an expired token in the envelope',
      ok({ status: false, message: 'Your token has been expired.' }),
      'Your token has been expired.',
      true,
    ],
    [
      'an expired token (400)',
      BaseResponse.convert<string>(400, undefined, 'Your token has been expired.'),
      'Your token has been expired.',
      true,
    ],
    [
      'a failed request',
      BaseResponse.convert<string>(500, undefined, 'Error, Try Again.'),
      'Error, Try Again.',
      false,
    ],
  ])('fails on %s, signing out only on the expired token', async (_c, response, text, out) => {
    const { cubit, states } = cubitAnswering(response);
    await cubit.getAnggota(context, '1', 'pimpinan', 'SAT');
    expect(states).toEqual(['LoadingMonitor', `FailedMonitor{errorMessage: ${text}}`]);
    expect(vi.mocked(hapusSession).mock.calls.length > 0).toBe(out);
  });
});
