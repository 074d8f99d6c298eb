import { informasiText, type InformasiModel } from '@zuzediz/shared/models/informasi_model';
import { listStateFamily } from '@/screens/shared/cubit/list_states';

const family = listStateFamily<InformasiModel>('Info', informasiText);

/** The states of `InfoCubit`: the information list and the send form. */
export const infoStates = family;

export const InfoState = family.State;
export type InfoState = InstanceType<typeof InfoState>;
export const InitialInfo = family.Initial;
export type InitialInfo = InstanceType<typeof InitialInfo>;
export const LoadingInfo = family.Loading;
export type LoadingInfo = InstanceType<typeof LoadingInfo>;
export const SuccessLoadInfo = family.SuccessLoad;
export type SuccessLoadInfo = InstanceType<typeof SuccessLoadInfo>;
/** "SuccessKirimInfo{message: ...}", like the other send states. */
export const SuccessKirimInfo = family.SuccessKirim;
export type SuccessKirimInfo = InstanceType<typeof SuccessKirimInfo>;
/** Both a failed load and a failed send. */
export const FailedLoadInfo = family.FailedLoad;
export type FailedLoadInfo = InstanceType<typeof FailedLoadInfo>;
