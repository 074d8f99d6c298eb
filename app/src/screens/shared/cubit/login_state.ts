import type { Equatable } from '@/core/cubit';

/**
 * States of LoginCubit. The family has value equality: the holder does not announce a state
 * equal to the current one, so a refusal is toasted again only after a LoginLoading between.
 */
export abstract class LoginState implements Equatable {
  /** Same kind; subclasses add the values they compare. */
  equals(other: unknown): boolean {
    return other instanceof LoginState && other.constructor === this.constructor;
  }

  abstract toString(): string;
}

export class LoginInitial extends LoginState {
  toString(): string {
    return 'LoginInitial';
  }
}

export class LoginLoading extends LoginState {
  toString(): string {
    return 'LoginLoading';
  }
}

export class LoginSuccess extends LoginState {
  toString(): string {
    return 'LoginSuccess';
  }
}

export class LoginFail extends LoginState {
  constructor(readonly errorMessage: string) {
    super();
  }

  equals(other: unknown): boolean {
    return super.equals(other) && (other as LoginFail).errorMessage === this.errorMessage;
  }

  toString(): string {
    return 'FailureLogin{errorMessage: ' + this.errorMessage + '}';
  }
}

export class LogoutSuccess extends LoginState {
  toString(): string {
    return 'LogoutSuccess';
  }
}

/** Compares no values: any two are equal. */
export class LogoutFail extends LoginState {
  constructor(readonly errorMessage: string) {
    super();
  }

  toString(): string {
    return 'LogoutFail{errorMessage: ' + this.errorMessage + '}';
  }
}

export class OnOffSuccess extends LoginState {
  toString(): string {
    return 'OnOffSuccess';
  }
}
