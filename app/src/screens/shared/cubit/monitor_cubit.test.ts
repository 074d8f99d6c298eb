import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hapusSession } from '@/helpers/session_logout';
import { BaseResponse } from '@/services/base_service';
import type { ScreenContext } from '@/util/screen_context';
import { MonitorCubit } from './monitor_cubit';

vi.mock('@/helpers/session_logout', () => ({ hapusSession: vi.fn(async () => undefined) }));

const context = {} as ScreenContext;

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
    expect(Object.entries(fields)).toEqual([
      ['lat', '-2.9761'],
      ['lon', '104.7754'],
      ['nrp', '12345678'],
      ['token', 'tok'],
    ]);
  });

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
});
