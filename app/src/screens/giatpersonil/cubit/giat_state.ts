import { giatText, type GiatModel } from '@zuzediz/shared/models/giat_model';
import { listStateFamily } from '@/screens/shared/cubit/list_states';

const family = listStateFamily<GiatModel>('Giat', giatText);

/** The states of `GiatCubit`: the personnel list and the personnel send form. */
export const giatStates = family;

export const GiatState = family.State;
export type GiatState = InstanceType<typeof GiatState>;
export const InitialGiat = family.Initial;
export type InitialGiat = InstanceType<typeof InitialGiat>;
export const LoadingGiat = family.Loading;
export type LoadingGiat = InstanceType<typeof LoadingGiat>;
export const SuccessLoadGiat = family.SuccessLoad;
export type SuccessLoadGiat = InstanceType<typeof SuccessLoadGiat>;
export const SuccessKirimGiat = family.SuccessKirim;
export type SuccessKirimGiat = InstanceType<typeof SuccessKirimGiat>;
/** Both a failed load and a failed send. */
export const FailedLoadGiat = family.FailedLoad;
export type FailedLoadGiat = InstanceType<typeof FailedLoadGiat>;
