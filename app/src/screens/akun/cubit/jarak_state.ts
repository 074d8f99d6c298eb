/*
 * Models one load of the distance figure as a union told apart by `kind`: `JarakCubit` starts at
 * the initial state, emits loading per request, then a success or a failure. The profile screen
 * shows a figure only for the success kind and "-" for the others.
 */
import { state, type HolderState } from '@/core/states';

/** The states of `JarakCubit`. No value equality: every emitted state is new. */
export type JarakState = InitialJarak | LoadingJarak | SuccessLoadJarak | FailedLoadJarak;

export interface InitialJarak extends HolderState {
  readonly kind: 'InitialJarak';
}
export const InitialJarak = (): InitialJarak => state<InitialJarak>({ kind: 'InitialJarak' });

export interface LoadingJarak extends HolderState {
  readonly kind: 'LoadingJarak';
}
export const LoadingJarak = (): LoadingJarak => state<LoadingJarak>({ kind: 'LoadingJarak' });

export interface SuccessLoadJarak extends HolderState {
  readonly kind: 'SuccessLoadJarak';
  /** Metres patrolled today, as the command's history counts them. */
  readonly jarakM: number;
}
/**
 * Takes metres unrounded, since the screen does the formatting: 1234 is shown as "1,23 km".
 */
export const SuccessLoadJarak = (jarakM: number): SuccessLoadJarak =>
  state<SuccessLoadJarak>(
    { kind: 'SuccessLoadJarak', jarakM },
    (s) => `SuccessLoadJarak{jarakM: ${s.jarakM}}`,
  );

export interface FailedLoadJarak extends HolderState {
  readonly kind: 'FailedLoadJarak';
  /**
   * The reply's own message, or the fallback text when that is missing or empty; the profile
   * screen does not display it.
   */
  readonly errorMessage: string;
}
export const FailedLoadJarak = (errorMessage: string): FailedLoadJarak =>
  state<FailedLoadJarak>(
    { kind: 'FailedLoadJarak', errorMessage },
    (s) => `FailedLoadJarak{errorMessage: ${s.errorMessage}}`,
  );
