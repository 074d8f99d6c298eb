import { listText, state, type HolderState } from '@/core/states';

// The state families of the list screens (activity reports, patrol reports, information posts,
// checkpoints, call-centre contacts) share one shape; only the feature in the names differs:
// `F` = "Giat" makes "InitialGiat", "LoadingGiat", "SuccessLoadGiat", "SuccessKirimGiat" and
// "FailedLoadGiat". No value equality: every emitted state is new and redraws.

export interface InitialOf<F extends string> extends HolderState {
  readonly kind: `Initial${F}`;
}

export interface LoadingOf<F extends string> extends HolderState {
  readonly kind: `Loading${F}`;
}

export interface SuccessLoadOf<F extends string, T> extends HolderState {
  readonly kind: `SuccessLoad${F}`;
  readonly listData: readonly T[];
  /** Left null by every operation. */
  readonly message: string | null;
}

export interface SuccessKirimOf<F extends string> extends HolderState {
  readonly kind: `SuccessKirim${F}`;
  readonly message: string;
}

/** Both a failed load and a failed send. */
export interface FailedLoadOf<F extends string> extends HolderState {
  readonly kind: `FailedLoad${F}`;
  readonly errorMessage: string;
}

interface Stages<F extends string, T> {
  Initial: InitialOf<F>;
  Loading: LoadingOf<F>;
  SuccessLoad: SuccessLoadOf<F, T>;
  SuccessKirim: SuccessKirimOf<F>;
  FailedLoad: FailedLoadOf<F>;
}

/** The part of a state's name before the feature. */
export type ListStage = keyof Stages<string, unknown>;

export type ListState<F extends string, T> = Stages<F, T>[ListStage];

/** Makes the states of one feature, and tells them apart where the feature is not known. */
export interface ListStates<F extends string, T> {
  readonly feature: F;
  readonly Initial: () => InitialOf<F>;
  readonly Loading: () => LoadingOf<F>;
  readonly SuccessLoad: (listData: readonly T[], message?: string | null) => SuccessLoadOf<F, T>;
  readonly SuccessKirim: (message: string) => SuccessKirimOf<F>;
  readonly FailedLoad: (errorMessage: string) => FailedLoadOf<F>;
  /** Whether `s` is this family's state of `stage` ("SuccessLoad": "SuccessLoadGiat"). */
  readonly is: <K extends ListStage>(s: ListState<F, T>, stage: K) => s is Stages<F, T>[K];
}

/** The states of `feature`; `text` is the text form of one record (its model's). */
export function listStates<F extends string, T>(
  feature: F,
  text: (item: T) => string,
): ListStates<F, T> {
  return {
    feature,
    Initial: () => state<InitialOf<F>>({ kind: `Initial${feature}` }),
    Loading: () => state<LoadingOf<F>>({ kind: `Loading${feature}` }),
    SuccessLoad: (listData, message = null) =>
      state<SuccessLoadOf<F, T>>(
        { kind: `SuccessLoad${feature}`, listData, message },
        (s) => `${s.kind}{listData: ${listText(s.listData, text)}, message: ${s.message}}`,
      ),
    SuccessKirim: (message) =>
      state<SuccessKirimOf<F>>(
        { kind: `SuccessKirim${feature}`, message },
        (s) => `${s.kind}{message: ${s.message}}`,
      ),
    FailedLoad: (errorMessage) =>
      state<FailedLoadOf<F>>(
        { kind: `FailedLoad${feature}`, errorMessage },
        (s) => `${s.kind}{errorMessage: ${s.errorMessage}}`,
      ),
    is: <K extends ListStage>(s: ListState<F, T>, stage: K): s is Stages<F, T>[K] =>
      s.kind === `${stage}${feature}`,
  };
}
