import { configText, type ConfigModel } from '@zuzediz/shared/models/config_model';

/** States of ConfigCubit. No value equality: every emitted state is announced. */
export abstract class ConfigState {
  abstract toString(): string;
}

export class InitialConfig extends ConfigState {
  toString(): string {
    return 'InitialConfig';
  }
}

export class LoadingConfig extends ConfigState {
  toString(): string {
    return 'LoadingConfig';
  }
}

export class SuccessLoadConfig extends ConfigState {
  constructor(
    readonly dataJson: ConfigModel,
    readonly message: string,
  ) {
    super();
  }

  toString(): string {
    return `SuccessLoadConfig{dataJson: ${configText(this.dataJson)}, message: ${this.message}}`;
  }
}

export class FailedLoadConfig extends ConfigState {
  constructor(readonly errorMessage: string) {
    super();
  }

  toString(): string {
    return 'FailedLoadConfig{errorMessage: ' + this.errorMessage + '}';
  }
}
