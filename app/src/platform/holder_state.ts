/// Base of a state holder's state family.
///
/// A holder defines its data fields once (always with `isLoading`), their
/// defaults (false, or null for data), and a base state class; success,
/// failure and other named states extend that class:
///
///   interface UserFields { isLoading: boolean; user: UserModel | null }
///   const userDefaults: UserFields = { isLoading: false, user: null };
///
///   export class UserState extends HolderState<UserFields, UserState> {
///     declare readonly user: UserModel | null;
///     constructor(fields: Partial<UserFields> = {}) {
///       super(userDefaults, fields);
///     }
///   }
///   export class UserSuccess extends UserState {
///     constructor(readonly successType: UserSuccessTypes) {
///       super();
///     }
///   }
///   export class UserFailure extends UserState {
///     constructor(readonly message: string, fields: Partial<UserFields> = {}) {
///       super(fields);
///     }
///   }
///
/// - Data fields are written with `declare` (never `!` or an initialiser):
///   the base constructor installs them as read-only properties, and a class
///   field of the same name would fail at construction.
/// - The base state's constructor takes the fields object as its only argument:
///   `copyWith` uses it to build plain base states.
/// - `new UserSuccess(...)` is built from the defaults, not from the current
///   state; pass fields to the constructor where a holder needs other values.
/// - States compare by identity; two state objects are never equal.
export interface LoadingFields {
  isLoading: boolean;
}

/// Changes for `copyWith`: an absent or null entry keeps the current value.
export type StateChanges<F> = { readonly [K in keyof F]?: F[K] | null };

type PlainStateClass<F, S> = new (fields: Partial<F>) => S;

export abstract class HolderState<F extends LoadingFields, S extends HolderState<F, S>> {
  declare readonly isLoading: boolean;
  readonly #keys: readonly (keyof F & string)[];

  protected constructor(defaults: F, fields: Partial<F> = {}) {
    this.#keys = Object.keys(defaults) as (keyof F & string)[];
    for (const key of this.#keys) {
      const given = fields[key];
      Object.defineProperty(this, key, {
        value: given === undefined ? defaults[key] : given,
        enumerable: true,
        writable: false,
        configurable: false,
      });
    }
  }

  /// A new plain base state (also when called on a success or failure state)
  /// with the given fields replaced. Null counts as absent, so a field cannot
  /// be cleared this way.
  copyWith(changes: StateChanges<F> = {}): S {
    const fields: Partial<F> = {};
    const current = this as unknown as F;
    for (const key of this.#keys) {
      const change = changes[key];
      fields[key] = (change === undefined || change === null ? current[key] : change) as F[typeof key];
    }
    return new (plainStateClass(this) as PlainStateClass<F, S>)(fields);
  }
}

/// The class that directly extends `HolderState` in this state's ancestry.
function plainStateClass(state: object): Function {
  let ctor = state.constructor as Function;
  for (;;) {
    const parent = Object.getPrototypeOf(ctor) as Function;
    if (parent === HolderState) return ctor;
    ctor = parent;
  }
}
