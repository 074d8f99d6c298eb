/*
 * Defines the tagged records that `MonitorCubit` emits, each an interface paired with a factory of
 * the same name, so one import serves as both type and constructor. The literal `kind` lets a
 * check on it narrow `MonitorState`. Position reports and member loads share this one stream:
 * either puts `LoadingMonitor` first, and its own success or a `FailedMonitor` normally follows.
 */
import { listText, state, type HolderState } from '@/core/states';
import { userText, type UserModel } from '@zuzediz/shared/models/user_model';

/** The states of `MonitorCubit`. No value equality: every emitted state is new. */
export type MonitorState =
  InitialMonitor | LoadingMonitor | SuccessUpdateLokasi | SuccessLoadMonitor | FailedMonitor;

export interface InitialMonitor extends HolderState {
  readonly kind: 'InitialMonitor';
}
export const InitialMonitor = (): InitialMonitor =>
  state<InitialMonitor>({ kind: 'InitialMonitor' });

/**
 * Can stay the last state: a members reply that cannot be read emits nothing after it.
 */
export interface LoadingMonitor extends HolderState {
  readonly kind: 'LoadingMonitor';
}
export const LoadingMonitor = (): LoadingMonitor =>
  state<LoadingMonitor>({ kind: 'LoadingMonitor' });

export interface SuccessUpdateLokasi extends HolderState {
  readonly kind: 'SuccessUpdateLokasi';
  readonly message: string;
}
export const SuccessUpdateLokasi = (message: string): SuccessUpdateLokasi =>
  state<SuccessUpdateLokasi>(
    { kind: 'SuccessUpdateLokasi', message },
    (s) => `SuccessUpdateLokasi{message: ${s.message}}`,
  );

export interface SuccessLoadMonitor extends HolderState {
  readonly kind: 'SuccessLoadMonitor';
  readonly listData: readonly UserModel[];
  /**
   * Null after a members load, since `getAnggota` passes the list alone.
   */
  readonly message: string | null;
}
export const SuccessLoadMonitor = (
  listData: readonly UserModel[],
  message: string | null = null,
): SuccessLoadMonitor =>
  state<SuccessLoadMonitor>(
    { kind: 'SuccessLoadMonitor', listData, message },
    (s) => `SuccessLoadMonitor{listData: ${listText(s.listData, userText)}, message: ${s.message}}`,
  );

export interface FailedMonitor extends HolderState {
  readonly kind: 'FailedMonitor';
  readonly errorMessage: string;
}
export const FailedMonitor = (errorMessage: string): FailedMonitor =>
  state<FailedMonitor>(
    { kind: 'FailedMonitor', errorMessage },
    (s) => `FailedMonitor{errorMessage: ${s.errorMessage}}`,
  );
