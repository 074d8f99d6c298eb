/*
 * Builds the checkpoint state family by handing the feature word and the record's text form to
 * listStates, then re-exports its makers singly. The initial, loading, success and failure names
 * are each declared as a type and as a function, so one import serves both uses.
 */
import { cekpointText, type CekpointModel } from '@zuzediz/shared/models/cekpoint_model';
import {
  listStates,
  type FailedLoadOf,
  type InitialOf,
  type ListState,
  type LoadingOf,
  type SuccessLoadOf,
} from './list_states';

/** The states of `CekpointCubit` (the checkpoint list sends nothing itself). */
export const cekpointStates = listStates<'Cekpoint', CekpointModel>('Cekpoint', cekpointText);

export type CekpointState = ListState<'Cekpoint', CekpointModel>;
export type InitialCekpoint = InitialOf<'Cekpoint'>;
export const InitialCekpoint = cekpointStates.Initial;
export type LoadingCekpoint = LoadingOf<'Cekpoint'>;
export const LoadingCekpoint = cekpointStates.Loading;
export type SuccessLoadCekpoint = SuccessLoadOf<'Cekpoint', CekpointModel>;
export const SuccessLoadCekpoint = cekpointStates.SuccessLoad;
export type FailedLoadCekpoint = FailedLoadOf<'Cekpoint'>;
export const FailedLoadCekpoint = cekpointStates.FailedLoad;
