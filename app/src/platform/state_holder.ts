import { type LiveStream, StreamController } from "./live_stream";

/// Receives errors that escape a holder's handlers.
export type HolderErrorHook = (error: unknown, holder: StateHolder<unknown>) => void;

const defaultErrorHook: HolderErrorHook = (error, holder) => {
  console.error(`Unhandled error in ${holder.constructor.name}`, error);
};

let errorHook: HolderErrorHook = defaultErrorHook;

/// Replaces the hook for every holder; null restores the default (console.error).
export function setHolderErrorHook(hook: HolderErrorHook | null): void {
  errorHook = hook ?? defaultErrorHook;
}

/// The steps of the standard handler; see `StateHolder.standard`.
export interface StandardSteps<S, R> {
  /// The service operation.
  call: () => Promise<R> | R;
  /// The state after success: a success state, or a done copy such as
  /// `(result) => this.state.copyWith({ isLoading: false, data: result })`.
  success: (result: R) => S;
  /// The state after failure, e.g. `(error) => new UserFailure(errorText(error))`.
  /// For a mapped failure test the error here and pick the fixed message.
  failure: (error: unknown) => S;
  /// False leaves out the loading copy (the no-loading variant).
  loading?: boolean;
  /// Saved-state variant: the state to remember before anything is published,
  /// `(current) => current` or `(current) => current.copyWith()`. It is
  /// published again after the success or failure state, on every path.
  saved?: (current: S) => S;
}

interface LoadingCopy<S> {
  copyWith(changes: { isLoading?: boolean | null }): S;
}

/// What event-driven and method-driven holders share: the current state, the
/// stream of published states, the publishing rule and closing.
export abstract class StateHolder<S> {
  #state: S;
  #emitted = false;
  #closed = false;
  readonly #states = new StreamController<S>();

  constructor(initialState: S) {
    this.#state = initialState;
  }

  /// The last published state, or the initial one.
  get state(): S {
    return this.#state;
  }

  /// Every published state, delivered asynchronously in publication order.
  get stream(): LiveStream<S> {
    return this.#states.stream;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /// Publishes a state. Republishing the very object that is current is
  /// dropped (states compare by identity), as is anything after `close`.
  protected emit(state: S): void {
    if (this.#closed) return;
    if (this.#emitted && state === this.#state) return;
    this.#state = state;
    this.#emitted = true;
    this.#states.add(state);
  }

  /// Ends the state stream: nothing is published afterwards. Holders that own
  /// subscriptions cancel them first, then call `super.close()`.
  async close(): Promise<void> {
    this.#closed = true;
  }

  /// Where errors escaping a handler go; the default forwards to the hook.
  protected onError(error: unknown): void {
    errorHook(error, this as StateHolder<unknown>);
  }

  /// The standard handler: publish `state.copyWith({ isLoading: true })`, await
  /// `call`, publish `success(result)`; if either of the last two throws,
  /// publish `failure(error)` instead and swallow the error. Variants are
  /// chosen by the steps' options.
  protected async standard<R>(steps: StandardSteps<S, R>): Promise<void> {
    const saved = steps.saved?.(this.state);
    try {
      if (steps.loading !== false) this.emit(loadingCopy(this.state));
      let next: S;
      try {
        next = steps.success(await steps.call());
      } catch (error) {
        next = steps.failure(error);
      }
      this.emit(next);
    } finally {
      if (steps.saved) this.emit(saved as S);
    }
  }
}

function loadingCopy<S>(state: S): S {
  const copyable = state as Partial<LoadingCopy<S>> | null;
  if (typeof copyable?.copyWith !== "function") {
    throw new TypeError("The standard handler's loading step needs a state with copyWith");
  }
  return copyable.copyWith({ isLoading: true });
}
