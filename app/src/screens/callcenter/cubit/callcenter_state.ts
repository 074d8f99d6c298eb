/*
 * Builds the contact list's state family once and gives its members their own names.
 * `callCenterText` supplies the text of a record, which the tests see inside the success state.
 */
import { callCenterText, type CallCenterModel } from '@zuzediz/shared/models/callcenter_model';
import {
  listStates,
  type FailedLoadOf,
  type InitialOf,
  type ListState,
  type LoadingOf,
  type SuccessLoadOf,
} from '@/screens/shared/cubit/list_states';

/** The states of `CallCenterCubit`. */
export const callCenterStates = listStates<'CallCenter', CallCenterModel>(
  'CallCenter',
  callCenterText,
);

export type CallCenterState = ListState<'CallCenter', CallCenterModel>;
/**
 * Each name is exported as a type and as a value, so one import serves both annotations and
 * construction.
 */
export type InitialCallCenter = InitialOf<'CallCenter'>;
export const InitialCallCenter = callCenterStates.Initial;
export type LoadingCallCenter = LoadingOf<'CallCenter'>;
export const LoadingCallCenter = callCenterStates.Loading;
export type SuccessLoadCallCenter = SuccessLoadOf<'CallCenter', CallCenterModel>;
export const SuccessLoadCallCenter = callCenterStates.SuccessLoad;
export type FailedLoadCallCenter = FailedLoadOf<'CallCenter'>;
export const FailedLoadCallCenter = callCenterStates.FailedLoad;
