/*
 * Defines the values the attendance cubit emits, as objects told apart by `kind`. Each interface
 * shares its name with the factory that builds it, which works because TypeScript keeps types and
 * values apart. States with data also pass `state` a function that renders them as text, and the
 * cubit's tests compare that text literally.
 */
import { listText, state, type HolderState } from '@/core/states';
import { absenText, type AbsenModel } from '@zuzediz/shared/models/absen_model';

/** The states of `AbsensiCubit`. No value equality: every emitted state is new and redraws. */
export type AbsensiState =
  | InitialAbsensi
  | LoadingAbsensi
  | SuccessLoadDataAbsensi
  | SuccessKirimAbsensi
  | FailedLoadAbsensi;

export interface InitialAbsensi extends HolderState {
  readonly kind: 'InitialAbsensi';
}
export const InitialAbsensi = (): InitialAbsensi =>
  state<InitialAbsensi>({ kind: 'InitialAbsensi' });

export interface LoadingAbsensi extends HolderState {
  readonly kind: 'LoadingAbsensi';
}
/**
 * Emitted at the start of both a load and a send, so it does not tell which one is running.
 */
export const LoadingAbsensi = (): LoadingAbsensi =>
  state<LoadingAbsensi>({ kind: 'LoadingAbsensi' });

export interface SuccessLoadDataAbsensi extends HolderState {
  readonly kind: 'SuccessLoadDataAbsensi';
  /**
   * The same array the cubit keeps as its own `listData`, hence readonly.
   */
  readonly listData: readonly AbsenModel[];
  /** Always left null by the list load. */
  readonly message: string | null;
}
export const SuccessLoadDataAbsensi = (
  listData: readonly AbsenModel[],
  message: string | null = null,
): SuccessLoadDataAbsensi =>
  state<SuccessLoadDataAbsensi>(
    { kind: 'SuccessLoadDataAbsensi', listData, message },
    (s) =>
      `SuccessLoadDataAbsensi{listData: ${listText(s.listData, absenText)}, message: ${s.message}}`,
  );

export interface SuccessKirimAbsensi extends HolderState {
  readonly kind: 'SuccessKirimAbsensi';
  readonly message: string;
}
export const SuccessKirimAbsensi = (message: string): SuccessKirimAbsensi =>
  state<SuccessKirimAbsensi>(
    { kind: 'SuccessKirimAbsensi', message },
    (s) => `SuccessKirimAbsensi{message: ${s.message}}`,
  );

/** Both a failed load and a failed send. */
export interface FailedLoadAbsensi extends HolderState {
  readonly kind: 'FailedLoadAbsensi';
  /**
   * The cubit passes this same text to its sign-out check, except for its own unreadable-reply and
   * unreadable-photo messages.
   */
  readonly errorMessage: string;
}
export const FailedLoadAbsensi = (errorMessage: string): FailedLoadAbsensi =>
  state<FailedLoadAbsensi>(
    { kind: 'FailedLoadAbsensi', errorMessage },
    (s) => `FailedLoadAbsensi{errorMessage: ${s.errorMessage}}`,
  );
