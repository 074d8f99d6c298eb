import { cekpointText, type CekpointModel } from '@zuzediz/shared/models/cekpoint_model';
import { listStateFamily } from './list_states';

const family = listStateFamily<CekpointModel>('Cekpoint', cekpointText);

/** The states of `CekpointCubit` (the checkpoint list sends nothing itself). */
export const cekpointStates = family;

export const CekpointState = family.State;
export type CekpointState = InstanceType<typeof CekpointState>;
export const InitialCekpoint = family.Initial;
export type InitialCekpoint = InstanceType<typeof InitialCekpoint>;
export const LoadingCekpoint = family.Loading;
export type LoadingCekpoint = InstanceType<typeof LoadingCekpoint>;
export const SuccessLoadCekpoint = family.SuccessLoad;
export type SuccessLoadCekpoint = InstanceType<typeof SuccessLoadCekpoint>;
export const FailedLoadCekpoint = family.FailedLoad;
export type FailedLoadCekpoint = InstanceType<typeof FailedLoadCekpoint>;
