/**
 * The state families of the list screens (activity reports, patrol reports, checkpoints) share
 * one shape; only the feature name in the class names and text forms differs. Each family is
 * built once by `listStateFamily` and re-exported under its own names by the feature.
 */

/**
 * A class of the family as the compiler should see it: a class declared inside the generic
 * factory has a `prototype` typed with `any` for the payload, and `instanceof` narrows by the
 * prototype, so it is restated with the real instance type.
 */
type FamilyClass<C extends abstract new (...args: never[]) => unknown> = (C extends new (
  ...args: infer A
) => infer I
  ? new (...args: A) => I
  : abstract new () => InstanceType<C>) & { readonly prototype: InstanceType<C> };

// Constructors made inside a factory would all be called "State"/"Loading"; logs and devtools
// should see the feature's own names.
function named<C extends abstract new (...args: never[]) => unknown>(
  type: C,
  name: string,
): FamilyClass<C> {
  Object.defineProperty(type, 'name', { value: name });
  return type as unknown as FamilyClass<C>;
}

/**
 * The states of a feature whose holder loads a list and sends one record; `text` is the text
 * form of one record (its model's).
 */
export function listStateFamily<T>(feature: string, text: (item: T) => string) {
  const listText = (items: readonly T[]) => `[${items.map(text).join(', ')}]`;
  // No value equality: every emitted state is new and redraws, even with the same payload.
  abstract class State {
    toString(): string {
      return (this.constructor as { name: string }).name;
    }
  }
  class Initial extends State {}
  class Loading extends State {}
  class SuccessLoad extends State {
    constructor(
      readonly listData: readonly T[],
      /** Left null by every operation. */
      readonly message: string | null = null,
    ) {
      super();
    }
    override toString(): string {
      return `SuccessLoad${feature}{listData: ${listText(this.listData)}, message: ${this.message}}`;
    }
  }
  class SuccessKirim extends State {
    constructor(readonly message: string) {
      super();
    }
    override toString(): string {
      return `SuccessKirim${feature}{message: ${this.message}}`;
    }
  }
  class FailedLoad extends State {
    constructor(readonly errorMessage: string) {
      super();
    }
    override toString(): string {
      return `FailedLoad${feature}{errorMessage: ${this.errorMessage}}`;
    }
  }
  return {
    State: named(State, `${feature}State`),
    Initial: named(Initial, `Initial${feature}`),
    Loading: named(Loading, `Loading${feature}`),
    SuccessLoad: named(SuccessLoad, `SuccessLoad${feature}`),
    SuccessKirim: named(SuccessKirim, `SuccessKirim${feature}`),
    FailedLoad: named(FailedLoad, `FailedLoad${feature}`),
  };
}

export type ListStateFamily<T> = ReturnType<typeof listStateFamily<T>>;
