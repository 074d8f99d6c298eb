import { absenText, type AbsenModel } from '@zuzediz/shared/models/absen_model';

function listText(items: readonly AbsenModel[]): string {
  return `[${items.map(absenText).join(', ')}]`;
}

/** The states of `AbsensiCubit`. No value equality: every emitted state is new and redraws. */
export abstract class AbsensiState {
  /** The state's exact text form. */
  abstract toString(): string;
}

// Spelled out: a minified build renames classes, so the constructor's name is no text form.
export class InitialAbsensi extends AbsensiState {
  override toString(): string {
    return 'InitialAbsensi';
  }
}

export class LoadingAbsensi extends AbsensiState {
  override toString(): string {
    return 'LoadingAbsensi';
  }
}

export class SuccessLoadDataAbsensi extends AbsensiState {
  constructor(
    readonly listData: readonly AbsenModel[],
    /** Always left null by the list load. */
    readonly message: string | null = null,
  ) {
    super();
  }
  override toString(): string {
    return `SuccessLoadDataAbsensi{listData: ${listText(this.listData)}, message: ${this.message}}`;
  }
}

export class SuccessKirimAbsensi extends AbsensiState {
  constructor(readonly message: string) {
    super();
  }
  override toString(): string {
    return `SuccessKirimAbsensi{message: ${this.message}}`;
  }
}

/** Both a failed load and a failed send. */
export class FailedLoadAbsensi extends AbsensiState {
  constructor(readonly errorMessage: string) {
    super();
  }
  override toString(): string {
    return `FailedLoadAbsensi{errorMessage: ${this.errorMessage}}`;
  }
}
