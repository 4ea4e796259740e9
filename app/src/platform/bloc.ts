import { StateHolder } from "./state_holder";

type EventClass<C> = abstract new (...args: any[]) => C;
type EventHandler<C> = (event: C) => void | Promise<void>;

/// An event-driven state holder. Subclasses register one handler per event
/// case in their constructor and publish with `emit` (or `standard`):
///
///   class UserBloc extends Bloc<UserEvent, UserState> {
///     constructor() {
///       super(new UserState());
///       this.on(JoinHouseEvent, (event) => this.joinHouse(event.uuid));
///     }
///   }
///
/// Events are handled strictly one at a time in the order added: the next
/// handler starts once the previous one has finished. An event without a
/// handler publishes nothing. An error escaping a handler goes to `onError`
/// and the next event still runs. After `close`, added and queued events are
/// ignored.
export abstract class Bloc<E extends object, S> extends StateHolder<S> {
  readonly #handlers = new Map<Function, EventHandler<any>>();
  #queue: Promise<void> = Promise.resolve();

  protected on<C extends E>(eventClass: EventClass<C>, handler: EventHandler<C>): void {
    if (this.#handlers.has(eventClass)) {
      throw new Error(`${eventClass.name} already has a handler in ${this.constructor.name}`);
    }
    this.#handlers.set(eventClass, handler);
  }

  add(event: E): void {
    if (this.isClosed) return;
    // A failing error hook must not stall the queue for the events behind it.
    this.#queue = this.#queue
      .then(() => this.#handle(event))
      .catch((error) => console.error("State holder error hook failed", error));
  }

  async #handle(event: E): Promise<void> {
    if (this.isClosed) return;
    const handler = this.#handlerFor(event);
    if (!handler) return;
    try {
      await handler(event);
    } catch (error) {
      this.onError(error);
    }
  }

  #handlerFor(event: E): EventHandler<E> | undefined {
    for (let ctor = event.constructor; ctor && ctor !== Object; ctor = Object.getPrototypeOf(ctor)) {
      const handler = this.#handlers.get(ctor);
      if (handler) return handler;
    }
    return undefined;
  }
}
