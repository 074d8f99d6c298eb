import { callCenterText, type CallCenterModel } from '@zuzediz/shared/models/callcenter_model';
import { listStateFamily } from '@/screens/shared/cubit/list_states';

const family = listStateFamily<CallCenterModel>('CallCenter', callCenterText);

/** The states of `CallCenterCubit`. */
export const callCenterStates = family;

export const CallCenterState = family.State;
export type CallCenterState = InstanceType<typeof CallCenterState>;
export const InitialCallCenter = family.Initial;
export type InitialCallCenter = InstanceType<typeof InitialCallCenter>;
export const LoadingCallCenter = family.Loading;
export type LoadingCallCenter = InstanceType<typeof LoadingCallCenter>;
export const SuccessLoadCallCenter = family.SuccessLoad;
export type SuccessLoadCallCenter = InstanceType<typeof SuccessLoadCallCenter>;
export const FailedLoadCallCenter = family.FailedLoad;
export type FailedLoadCallCenter = InstanceType<typeof FailedLoadCallCenter>;
