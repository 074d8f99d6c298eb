/*
 * Binds the shared list states to the "Giat" name, the GiatModel record and its giatText helper.
 * Except for GiatState, which is a type alone, each name stands for both a type and the value
 * taken from giatStates, so a single import serves annotations and construction alike.
 */
import { giatText, type GiatModel } from '@zuzediz/shared/models/giat_model';
import {
  listStates,
  type FailedLoadOf,
  type InitialOf,
  type ListState,
  type LoadingOf,
  type SuccessKirimOf,
  type SuccessLoadOf,
} from '@/screens/shared/cubit/list_states';

/** The states of `GiatCubit`: the personnel list and the personnel send form. */
export const giatStates = listStates<'Giat', GiatModel>('Giat', giatText);

export type GiatState = ListState<'Giat', GiatModel>;
export type InitialGiat = InitialOf<'Giat'>;
export const InitialGiat = giatStates.Initial;
export type LoadingGiat = LoadingOf<'Giat'>;
export const LoadingGiat = giatStates.Loading;
export type SuccessLoadGiat = SuccessLoadOf<'Giat', GiatModel>;
export const SuccessLoadGiat = giatStates.SuccessLoad;
export type SuccessKirimGiat = SuccessKirimOf<'Giat'>;
export const SuccessKirimGiat = giatStates.SuccessKirim;
export type FailedLoadGiat = FailedLoadOf<'Giat'>;
export const FailedLoadGiat = giatStates.FailedLoad;
