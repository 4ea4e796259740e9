/// A multicast stream of values and errors with the semantics the app relies
/// on: listeners are served in the order they subscribed, delivery is always
/// asynchronous, an error does not end the stream, and cancelling stops
/// delivery to that listener at once.

export interface StreamSubscription {
  cancel(): void;
}

export type DataListener<T> = (value: T) => void;
export type ErrorListener = (error: unknown) => void;

interface Listener<T> {
  onData: DataListener<T>;
  onError?: ErrorListener;
  active: boolean;
}

export interface LiveStreamSource<T> {
  /// Called when the first listener arrives; returns the teardown that runs
  /// when the last listener leaves.
  start(sink: StreamSink<T>): () => void;
}

export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
}

const schedule: (fn: () => void) => void =
  typeof queueMicrotask === "function" ? queueMicrotask : (fn) => Promise.resolve().then(fn);

export class LiveStream<T> {
  private readonly listeners: Listener<T>[] = [];
  private teardown: (() => void) | null = null;
  private readonly source: LiveStreamSource<T> | null;

  constructor(source?: LiveStreamSource<T> | ((sink: StreamSink<T>) => () => void)) {
    if (source === undefined) this.source = null;
    else if (typeof source === "function") this.source = { start: source };
    else this.source = source;
  }

  /// A stream fed by hand through the returned controller, always live.
  static controller<T>(): StreamController<T> {
    return new StreamController<T>();
  }

  /// A stream that delivers one value to each listener and then stays silent.
  static of<T>(value: T): LiveStream<T> {
    return new LiveStream<T>((sink) => {
      sink.add(value);
      return () => {};
    });
  }

  /// A stream that delivers one error to each listener and then stays silent.
  static error<T>(error: unknown): LiveStream<T> {
    return new LiveStream<T>((sink) => {
      sink.addError(error);
      return () => {};
    });
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData: DataListener<T>, onError?: ErrorListener): StreamSubscription {
    const listener: Listener<T> = { onData, onError, active: true };
    this.listeners.push(listener);
    if (this.listeners.length === 1 && this.source && !this.teardown) {
      this.teardown = this.source.start({
        add: (value) => this.emit(value),
        addError: (error) => this.emitError(error),
      });
    }
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        const index = this.listeners.indexOf(listener);
        if (index >= 0) this.listeners.splice(index, 1);
        if (this.listeners.length === 0 && this.teardown) {
          const teardown = this.teardown;
          this.teardown = null;
          teardown();
        }
      },
    };
  }

  /// A derived stream; errors thrown by `fn` are delivered as error events.
  map<R>(fn: (value: T) => R): LiveStream<R> {
    return new LiveStream<R>((sink) => {
      const sub = this.listen(
        (value) => {
          let mapped: R;
          try {
            mapped = fn(value);
          } catch (error) {
            sink.addError(error);
            return;
          }
          sink.add(mapped);
        },
        (error) => sink.addError(error),
      );
      return () => sub.cancel();
    });
  }

  /// The next value, or the next error as a rejection.
  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.listen(
        (value) => {
          sub.cancel();
          resolve(value);
        },
        (error) => {
          sub.cancel();
          reject(error);
        },
      );
    });
  }

  protected emit(value: T): void {
    for (const listener of [...this.listeners]) {
      schedule(() => {
        if (listener.active) listener.onData(value);
      });
    }
  }

  protected emitError(error: unknown): void {
    for (const listener of [...this.listeners]) {
      schedule(() => {
        if (!listener.active) return;
        if (listener.onError) listener.onError(error);
        else reportUnhandledStreamError(error);
      });
    }
  }
}

export class StreamController<T> implements StreamSink<T> {
  private readonly inner = new ControlledStream<T>();

  get stream(): LiveStream<T> {
    return this.inner;
  }

  add(value: T): void {
    this.inner.push(value);
  }

  addError(error: unknown): void {
    this.inner.pushError(error);
  }
}

class ControlledStream<T> extends LiveStream<T> {
  push(value: T): void {
    this.emit(value);
  }

  pushError(error: unknown): void {
    this.emitError(error);
  }
}

let unhandledErrorHook: (error: unknown) => void = (error) => {
  console.error("Unhandled stream error", error);
};

export function setUnhandledStreamErrorHook(hook: (error: unknown) => void): void {
  unhandledErrorHook = hook;
}

function reportUnhandledStreamError(error: unknown): void {
  unhandledErrorHook(error);
}
