/*
 * Defines what ConfigCubit can emit as a union told apart by `kind`. Each state is an interface
 * and a factory function sharing one name, so the same import serves as type and as constructor.
 * The states that carry data also pass a formatter, which supplies their text form.
 */
import { state, type HolderState } from '@/core/states';
import { configText, type ConfigModel } from '@zuzediz/shared/models/config_model';

/** States of ConfigCubit. No value equality: every emitted state is announced. */
export type ConfigState = InitialConfig | LoadingConfig | SuccessLoadConfig | FailedLoadConfig;

export interface InitialConfig extends HolderState {
  readonly kind: 'InitialConfig';
}
export const InitialConfig = (): InitialConfig => state<InitialConfig>({ kind: 'InitialConfig' });

export interface LoadingConfig extends HolderState {
  readonly kind: 'LoadingConfig';
}
export const LoadingConfig = (): LoadingConfig => state<LoadingConfig>({ kind: 'LoadingConfig' });

export interface SuccessLoadConfig extends HolderState {
  readonly kind: 'SuccessLoadConfig';
  readonly dataJson: ConfigModel;
  readonly message: string;
}
export const SuccessLoadConfig = (dataJson: ConfigModel, message: string): SuccessLoadConfig =>
  state<SuccessLoadConfig>(
    { kind: 'SuccessLoadConfig', dataJson, message },
    (s) => `SuccessLoadConfig{dataJson: ${configText(s.dataJson)}, message: ${s.message}}`,
  );

/**
 * The text is the response's own message, a general fallback when it has none, or
 * invalidConfigMessage when the document could not be read.
 */
export interface FailedLoadConfig extends HolderState {
  readonly kind: 'FailedLoadConfig';
  readonly errorMessage: string;
}
export const FailedLoadConfig = (errorMessage: string): FailedLoadConfig =>
  state<FailedLoadConfig>(
    { kind: 'FailedLoadConfig', errorMessage },
    (s) => `FailedLoadConfig{errorMessage: ${s.errorMessage}}`,
  );
