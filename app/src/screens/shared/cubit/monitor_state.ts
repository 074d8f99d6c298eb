import { userText, type UserModel } from '@zuzediz/shared/models/user_model';

function listText(items: readonly UserModel[]): string {
  return `[${items.map(userText).join(', ')}]`;
}

/** The states of `MonitorCubit`. No value equality: every emitted state is new. */
export abstract class MonitorState {
  /** The state's exact text form. */
  abstract toString(): string;
}

// Spelled out: a minified build renames classes, so the constructor's name is no text form.
export class InitialMonitor extends MonitorState {
  override toString(): string {
    return 'InitialMonitor';
  }
}

export class LoadingMonitor extends MonitorState {
  override toString(): string {
    return 'LoadingMonitor';
  }
}

export class SuccessUpdateLokasi extends MonitorState {
  constructor(readonly message: string) {
    super();
  }
  override toString(): string {
    return `SuccessUpdateLokasi{message: ${this.message}}`;
  }
}

export class SuccessLoadMonitor extends MonitorState {
  constructor(
    readonly listData: readonly UserModel[],
    readonly message: string | null = null,
  ) {
    super();
  }
  override toString(): string {
    return `SuccessLoadMonitor{listData: ${listText(this.listData)}, message: ${this.message}}`;
  }
}

export class FailedMonitor extends MonitorState {
  constructor(readonly errorMessage: string) {
    super();
  }
  override toString(): string {
    return `FailedMonitor{errorMessage: ${this.errorMessage}}`;
  }
}
