import { giatText, type GiatModel } from '@zuzediz/shared/models/giat_model';
import { listStateFamily } from '@/screens/shared/cubit/list_states';

const family = listStateFamily<GiatModel>('GiatPatroli', giatText);

/** The states of `GiatPatroliCubit`: the patrol list and the patrol send form. */
export const giatPatroliStates = family;

export const GiatPatroliState = family.State;
export type GiatPatroliState = InstanceType<typeof GiatPatroliState>;
export const InitialGiatPatroli = family.Initial;
export type InitialGiatPatroli = InstanceType<typeof InitialGiatPatroli>;
export const LoadingGiatPatroli = family.Loading;
export type LoadingGiatPatroli = InstanceType<typeof LoadingGiatPatroli>;
export const SuccessLoadGiatPatroli = family.SuccessLoad;
export type SuccessLoadGiatPatroli = InstanceType<typeof SuccessLoadGiatPatroli>;
export const SuccessKirimGiatPatroli = family.SuccessKirim;
export type SuccessKirimGiatPatroli = InstanceType<typeof SuccessKirimGiatPatroli>;
/** Both a failed load and a failed send. */
export const FailedLoadGiatPatroli = family.FailedLoad;
export type FailedLoadGiatPatroli = InstanceType<typeof FailedLoadGiatPatroli>;
