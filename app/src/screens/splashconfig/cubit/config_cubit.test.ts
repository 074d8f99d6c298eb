/*
 * Drives ConfigCubit through one load at a time with BaseService.getConfig replaced on the
 * prototype, so the service that the cubit builds for itself is stubbed too and no request goes
 * out. Some tests look only at the final state, others record the text of every emitted state to
 * pin the order. The spies are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseResponse, BaseService } from '@/services/base_service';
import { ConfigCubit, invalidConfigMessage } from './config_cubit';
import { FailedLoadConfig, LoadingConfig, SuccessLoadConfig } from './config_state';
import { configText, configToJson } from '@zuzediz/shared/models/config_model';

const document = {
  data: {
    app_code: '6',
    app_download: 'https://example.test/app.apk',
    app_name: 'ZUZEDIZ LEMBARA',
    app_version: '1.0.3',
    app_contact: '62811000111',
    base_url: 'https://api.example.test',
  },
};

function answerConfig(response: BaseResponse<unknown>) {
  return vi.spyOn(BaseService.prototype, 'getConfig').mockResolvedValue(response);
}

/**
 * Must be called before the load, since it records only what is emitted from then on. The starting
 * state is not replayed: the first entry seen below is LoadingConfig, not InitialConfig.
 */
function announced(cubit: ConfigCubit): string[] {
  const seen: string[] = [];
  cubit.subscribe((state) => seen.push(String(state)));
  return seen;
}

describe('ConfigCubit.loadConfigApp', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('starts in InitialConfig with an empty model', () => {
    const cubit = new ConfigCubit();
    expect(cubit.state).toMatchObject({ kind: 'InitialConfig' });
    expect(configToJson(cubit.model)).toEqual(configToJson({}));
  });

  it('announces loading, then the document as the model', async () => {
    answerConfig(BaseResponse.convert(200, document));
    const cubit = new ConfigCubit();
    const seen = announced(cubit);
    await cubit.loadConfigApp();
    expect(seen[0]).toBe('LoadingConfig');
    expect(cubit.state).toMatchObject({ kind: 'SuccessLoadConfig' });
    const success = cubit.state as SuccessLoadConfig;
    expect(configToJson(success.dataJson)).toEqual(document.data);
    // Identity, not equality: the state and the cubit share one model object.
    expect(cubit.model).toBe(success.dataJson);
    expect(success.message).toBe('Terjadi gangguan, Harap coba lagi');
    expect(seen[1]).toBe(
      `SuccessLoadConfig{dataJson: ${configText(success.dataJson)}, message: Terjadi gangguan, Harap coba lagi}`,
    );
  });

  it('carries the mapped message of a failed request', async () => {
    answerConfig(BaseResponse.convert(1000, undefined, 'No Internet Connection'));
    const cubit = new ConfigCubit();
    await cubit.loadConfigApp();
    expect(String(cubit.state)).toBe('FailedLoadConfig{errorMessage: No Internet Connection}');
  });

  // Every body arrives with status 200, so the failure comes from reading it, not from the
  // request. For example, `{ app_code: '6' }` is an object, but its `data` is undefined and
  // parsing that throws. The promise must still resolve, because the error is caught and turned
  // into a state.
  it.each([
    ['a number where a text belongs', { data: { ...document.data, app_code: 6 } }],
    ['no data member', { app_code: '6' }],
    ['data that is a list', { data: ['6'] }],
    ['a body that is not JSON', '<html>maintenance</html>'],
    ['an empty body', ''],
  ])('fails with a clear message for %s', async (_what, body) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    answerConfig(BaseResponse.convert(200, body));
    const cubit = new ConfigCubit();
    await expect(cubit.loadConfigApp()).resolves.toBeUndefined();
    expect(cubit.state).toMatchObject({ kind: 'FailedLoadConfig' });
    expect((cubit.state as FailedLoadConfig).errorMessage).toBe(invalidConfigMessage);
  });

  // The stub answers every call alike, so two loads give two equal pairs, four entries in all.
  // Dropping equal states would hide the second failure from listeners.
  it('announces every retry again, equal states included', async () => {
    answerConfig(BaseResponse.convert(1000, undefined, 'No Internet Connection'));
    const cubit = new ConfigCubit();
    const seen = announced(cubit);
    await cubit.loadConfigApp();
    await cubit.loadConfigApp();
    expect(seen).toEqual([
      'LoadingConfig',
      'FailedLoadConfig{errorMessage: No Internet Connection}',
      'LoadingConfig',
      'FailedLoadConfig{errorMessage: No Internet Connection}',
    ]);
    expect(LoadingConfig().toString()).toBe('LoadingConfig');
  });
});
