import { state, type HolderState } from '@/core/states';

/**
 * States of LoginCubit. The family has value equality (`sameLoginState`): the holder does not
 * announce a state equal to the current one, so a refusal is toasted again only after a
 * LoginLoading between.
 */
export type LoginState =
  | LoginInitial
  | LoginLoading
  | LoginSuccess
  | LoginFail
  | LogoutSuccess
  | LogoutFail
  | OnOffSuccess;

export interface LoginInitial extends HolderState {
  readonly kind: 'LoginInitial';
}
export const LoginInitial = (): LoginInitial => state<LoginInitial>({ kind: 'LoginInitial' });

export interface LoginLoading extends HolderState {
  readonly kind: 'LoginLoading';
}
export const LoginLoading = (): LoginLoading => state<LoginLoading>({ kind: 'LoginLoading' });

export interface LoginSuccess extends HolderState {
  readonly kind: 'LoginSuccess';
}
export const LoginSuccess = (): LoginSuccess => state<LoginSuccess>({ kind: 'LoginSuccess' });

export interface LoginFail extends HolderState {
  readonly kind: 'LoginFail';
  readonly errorMessage: string;
}
export const LoginFail = (errorMessage: string): LoginFail =>
  state<LoginFail>(
    { kind: 'LoginFail', errorMessage },
    (s) => `FailureLogin{errorMessage: ${s.errorMessage}}`,
  );

export interface LogoutSuccess extends HolderState {
  readonly kind: 'LogoutSuccess';
}
export const LogoutSuccess = (): LogoutSuccess => state<LogoutSuccess>({ kind: 'LogoutSuccess' });

export interface LogoutFail extends HolderState {
  readonly kind: 'LogoutFail';
  readonly errorMessage: string;
}
export const LogoutFail = (errorMessage: string): LogoutFail =>
  state<LogoutFail>(
    { kind: 'LogoutFail', errorMessage },
    (s) => `LogoutFail{errorMessage: ${s.errorMessage}}`,
  );

export interface OnOffSuccess extends HolderState {
  readonly kind: 'OnOffSuccess';
}
export const OnOffSuccess = (): OnOffSuccess => state<OnOffSuccess>({ kind: 'OnOffSuccess' });

/**
 * Equal when of the same kind; a `LoginFail` also compares its message. A `LogoutFail` compares
 * no values: any two are equal.
 */
export function sameLoginState(a: LoginState, b: LoginState): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'LoginFail') return a.errorMessage === (b as LoginFail).errorMessage;
  return true;
}
