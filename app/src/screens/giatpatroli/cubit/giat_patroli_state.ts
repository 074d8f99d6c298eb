/*
 * Builds one state family for both patrol tasks, listing and sending, with `giatText` as the text
 * of a record. The cubit and both screens take this same object, so they agree on the state
 * classes.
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

/** The states of `GiatPatroliCubit`: the patrol list and the patrol send form. */
export const giatPatroliStates = listStates<'GiatPatroli', GiatModel>('GiatPatroli', giatText);

export type GiatPatroliState = ListState<'GiatPatroli', GiatModel>;
export type InitialGiatPatroli = InitialOf<'GiatPatroli'>;
export const InitialGiatPatroli = giatPatroliStates.Initial;
export type LoadingGiatPatroli = LoadingOf<'GiatPatroli'>;
export const LoadingGiatPatroli = giatPatroliStates.Loading;
export type SuccessLoadGiatPatroli = SuccessLoadOf<'GiatPatroli', GiatModel>;
export const SuccessLoadGiatPatroli = giatPatroliStates.SuccessLoad;
/**
 * A finished send has its own state, apart from a finished load, and its type takes no record type
 * because it is not tied to the list's model.
 */
export type SuccessKirimGiatPatroli = SuccessKirimOf<'GiatPatroli'>;
export const SuccessKirimGiatPatroli = giatPatroliStates.SuccessKirim;
export type FailedLoadGiatPatroli = FailedLoadOf<'GiatPatroli'>;
export const FailedLoadGiatPatroli = giatPatroliStates.FailedLoad;
