/*
 * Binds the shared list states to the suffix 'Info' and to information posts, then gives each
 * state a name of its own. The screens tell states apart by `kind`, such as 'LoadingInfo', so the
 * suffix must stay in step with them.
 */
import { informasiText, type InformasiModel } from '@zuzediz/shared/models/informasi_model';
import {
  listStates,
  type FailedLoadOf,
  type InitialOf,
  type ListState,
  type LoadingOf,
  type SuccessKirimOf,
  type SuccessLoadOf,
} from '@/screens/shared/cubit/list_states';

/** The states of `InfoCubit`: the information list and the send form. */
export const infoStates = listStates<'Info', InformasiModel>('Info', informasiText);

export type InfoState = ListState<'Info', InformasiModel>;
/**
 * Type and constructor share one name, which TypeScript allows because types and values live in
 * separate namespaces.
 */
export type InitialInfo = InitialOf<'Info'>;
export const InitialInfo = infoStates.Initial;
export type LoadingInfo = LoadingOf<'Info'>;
export const LoadingInfo = infoStates.Loading;
export type SuccessLoadInfo = SuccessLoadOf<'Info', InformasiModel>;
export const SuccessLoadInfo = infoStates.SuccessLoad;
export type SuccessKirimInfo = SuccessKirimOf<'Info'>;
export const SuccessKirimInfo = infoStates.SuccessKirim;
export type FailedLoadInfo = FailedLoadOf<'Info'>;
export const FailedLoadInfo = infoStates.FailedLoad;
