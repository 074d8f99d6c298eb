/**
 * A holder's state is plain data tagged with its name in the system (`kind`: "LoadingGiat",
 * "SuccessLoadGiat", "FailedLoadGiat"), so a screen tells the states apart with `state.kind` and
 * the compiler lets each branch read only what that state carries. `String(state)` is the
 * state's text form, which the logs and the tests read.
 */
export interface HolderState {
  readonly kind: string;
  /** The state's exact text form. */
  toString(): string;
}

/** The state `values`, frozen, whose text form is `text` of it (its name when there is none). */
export function state<S extends HolderState>(
  values: Omit<S, 'toString'>,
  text: (state: S) => string = (s) => s.kind,
): S {
  const made = { ...values } as S;
  Object.defineProperty(made, 'toString', { value: () => text(made) });
  return Object.freeze(made);
}

/** A list as the text forms show it: "[a, b]", each item by `text` (its model's text form). */
export function listText<T>(items: readonly T[], text: (item: T) => string): string {
  return `[${items.map((item) => text(item)).join(', ')}]`;
}
