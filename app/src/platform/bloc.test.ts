/*
 * Tests the state holders against small note classes defined here: a bloc whose handlers run from
 * a queue, a cubit whose methods run at once, and the states and events they use. Most holder
 * tests follow one path: record the stream, trigger work, wait with `settle` until queued work and
 * deliveries are through, then compare the recorded labels. Gates hold a handler or method at a
 * chosen point, so that a test can look at the middle of a run. The error hook outlives a single
 * test and is reset after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Bloc } from "./bloc";
import { BlocEvent } from "./bloc_event";
import { Cubit } from "./cubit";
import { HolderState } from "./holder_state";
import { type StandardSteps, type StateHolder, setHolderErrorHook } from "./state_holder";

interface NoteFields {
  isLoading: boolean;
  text: string | null;
  count: number | null;
}

const noteDefaults: NoteFields = { isLoading: false, text: null, count: null };

class NoteState extends HolderState<NoteFields, NoteState> {
  /**
   * `declare` gives the type without creating a class field. A real field would be defined on the
   * instance after `super` returns and clash with the property set up by the base, as the "fails
   * loudly" test shows.
   */
  declare readonly text: string | null;
  declare readonly count: number | null;
  constructor(fields: Partial<NoteFields> = {}) {
    super(noteDefaults, fields);
  }
}

/**
 * Passes no fields to `super`, so a success state starts from the defaults and drops the text and
 * count of the state before it.
 */
class NoteSuccess extends NoteState {
  constructor(readonly successType: string) {
    super();
  }
}

class NoteFailure extends NoteState {
  constructor(readonly message: string) {
    super();
  }
}

/**
 * The factories name subclasses declared further down; that works because their bodies run only
 * when called, after the whole module has loaded.
 */
abstract class NoteEvent extends BlocEvent {
  static saveEvent(text: string): NoteEvent {
    return new SaveEvent(text);
  }
  static failEvent(error: unknown): NoteEvent {
    return new FailEvent(error);
  }
  static unhandledEvent(): NoteEvent {
    return new UnhandledEvent();
  }
}

class SaveEvent extends NoteEvent {
  constructor(readonly text: string) {
    super("NoteEvent", "saveEvent", { text });
  }
}

class FailEvent extends NoteEvent {
  constructor(readonly error: unknown) {
    super("NoteEvent", "failEvent", { error });
  }
}

class UnhandledEvent extends NoteEvent {
  constructor() {
    super("NoteEvent", "unhandledEvent");
  }
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/// Lets every queued microtask and timer callback of the holders run.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/// Records what the holder publishes, as labels readable in assertions.
function record<S>(holder: StateHolder<S>, label: (state: S) => string) {
  // The returned array stays live: the listener goes on filling it, so call this before triggering
  // work and read the array after settling.
  const seen: string[] = [];
  holder.stream.listen((state) => seen.push(label(state)));
  return seen;
}

/**
 * The subclasses are tested first, since both would also pass as a plain NoteState. The label
 * leaves out `count`.
 */
const describeNote = (state: NoteState) => {
  if (state instanceof NoteSuccess) return `success:${state.successType}`;
  if (state instanceof NoteFailure) return `failure:${state.message}`;
  return `state(loading=${state.isLoading}, text=${state.text})`;
};

class NoteBloc extends Bloc<NoteEvent, NoteState> {
  readonly calls: string[] = [];
  /**
   * Keyed by the event's text; a save whose text has no gate does not wait for one.
   */
  readonly gates = new Map<string, ReturnType<typeof deferred<void>>>();

  constructor() {
    super(new NoteState());
    this.on(SaveEvent, (event) => this.save(event.text));
    // Throws inside the handler call itself, so the error reaches the bloc's own catch rather than
    // the code that added the event.
    this.on(FailEvent, (event) => {
      throw event.error;
    });
  }

  /**
   * Must be called before the save with this text starts, because `save` looks the gate up once,
   * while running.
   */
  gate(text: string) {
    const gate = deferred();
    this.gates.set(text, gate);
    return gate;
  }

  private async save(text: string): Promise<void> {
    // The start and end marks enclose both publications, so overlapping handlers would show up as
    // two starts in a row.
    this.calls.push(`start ${text}`);
    this.emit(this.state.copyWith({ isLoading: true }));
    await this.gates.get(text)?.promise;
    // Reads the state again after the wait, so the copy builds on whatever is current by then.
    this.emit(this.state.copyWith({ isLoading: false, text }));
    this.calls.push(`end ${text}`);
  }
}

// Passing null brings back the default reporting, which the console.error test depends on.
afterEach(() => setHolderErrorHook(null));

describe("Bloc", () => {
  it("handles events one at a time, in the order added", async () => {
    const bloc = new NoteBloc();
    const states = record(bloc, describeNote);
    const first = bloc.gate("a");
    bloc.add(NoteEvent.saveEvent("a"));
    bloc.add(NoteEvent.saveEvent("b"));
    await settle();
    // "b" is already queued but has not started, since "a" still waits at its gate.
    expect(bloc.calls).toEqual(["start a"]);

    first.resolve();
    await settle();
    expect(bloc.calls).toEqual(["start a", "end a", "start b", "end b"]);
    // The third label shows text=a because the loading copy for "b" is made from the state that
    // "a" left behind.
    expect(states).toEqual([
      "state(loading=true, text=null)",
      "state(loading=false, text=a)",
      "state(loading=true, text=a)",
      "state(loading=false, text=b)",
    ]);
    expect(bloc.state.text).toBe("b");
  });

  it("publishes nothing for an event without a handler and refuses a second handler", async () => {
    const bloc = new NoteBloc();
    const states = record(bloc, describeNote);
    bloc.add(NoteEvent.unhandledEvent());
    await settle();
    expect(states).toEqual([]);
    // The constructor has already registered SaveEvent, so this second registration throws at
    // once. The cast gets past the protected access.
    expect(() => (bloc as any).on(SaveEvent, () => {})).toThrow(/already has a handler/);
  });

  it("reports an error escaping a handler to the hook and goes on with the next event", async () => {
    const hook = vi.fn();
    setHolderErrorHook(hook);
    const bloc = new NoteBloc();
    const states = record(bloc, describeNote);
    const boom = new Error("boom");
    bloc.add(NoteEvent.failEvent(boom));
    bloc.add(NoteEvent.saveEvent("after"));
    await settle();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook).toHaveBeenCalledWith(boom, bloc);
    // The failed event leaves no state behind; both labels come from the save queued after it.
    expect(states).toEqual(["state(loading=true, text=null)", "state(loading=false, text=after)"]);
  });

  it("keeps handling events when the error hook itself throws", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    // A rejection left in the bloc's queue would skip each later `then`, so `add` ends its chain
    // with a catch. The console spy keeps the logging of that catch out of the test output.
    setHolderErrorHook(() => {
      throw new Error("hook broke");
    });
    const bloc = new NoteBloc();
    bloc.add(NoteEvent.failEvent(new Error("boom")));
    bloc.add(NoteEvent.saveEvent("after"));
    await settle();
    expect(bloc.state.text).toBe("after");
    spy.mockRestore();
  });

  it("sends escaped errors to console.error by default", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const bloc = new NoteBloc();
    bloc.add(NoteEvent.failEvent(new Error("boom")));
    await settle();
    // The message has to name the concrete class, so that a log line can be traced to its holder.
    expect(spy).toHaveBeenCalledWith(expect.stringContaining("NoteBloc"), expect.any(Error));
    spy.mockRestore();
  });

  it("ignores events after close, including queued ones and late publications of a running handler", async () => {
    const bloc = new NoteBloc();
    const states = record(bloc, describeNote);
    const gate = bloc.gate("running");
    bloc.add(NoteEvent.saveEvent("running"));
    bloc.add(NoteEvent.saveEvent("queued"));
    await settle();
    // Closing must not wait for the running handler: its gate opens only on the next line, so a
    // waiting `close` would hang here.
    await bloc.close();
    gate.resolve();
    bloc.add(NoteEvent.saveEvent("late"));
    await settle();
    expect(bloc.isClosed).toBe(true);
    expect(states).toEqual(["state(loading=true, text=null)"]);
    // The running handler still reaches its end, with its last publication dropped. "queued" never
    // starts, because the closed check is made again when its turn comes.
    expect(bloc.calls).toEqual(["start running", "end running"]);
    // The state stays as last published before closing, here the loading copy.
    expect(bloc.state.isLoading).toBe(true);
  });
});

class Publisher extends Cubit<NoteState> {
  publish(state: NoteState) {
    this.emit(state);
  }
}

describe("publishing rule", () => {
  it("drops only a republication of the current object, never the first one", async () => {
    const initial = new NoteState();
    const cubit = new Publisher(initial);
    const states: NoteState[] = [];
    cubit.stream.listen((state) => states.push(state));
    const other = new NoteState();
    // The first publication goes out although `initial` is already the current state. Of the five
    // calls, the second and fourth repeat the current object and are dropped, which leaves three.
    cubit.publish(initial);
    cubit.publish(initial);
    cubit.publish(other);
    cubit.publish(other);
    cubit.publish(initial);
    await settle();
    expect(states).toEqual([initial, other, initial]);
    // Both states hold equal fields, so `toEqual` alone could not tell them apart; the identity
    // checks show which object arrived.
    expect(states[0]).toBe(initial);
    expect(states[1]).toBe(other);
  });
});

class NoteCubit extends Cubit<NoteState> {
  constructor() {
    // Values other than the defaults let the labels tell a copy of the old state (text=kept) from
    // a freshly built one (text=null).
    super(new NoteState({ text: "kept", count: 3 }));
  }

  run<R>(steps: StandardSteps<NoteState, R>) {
    return this.standard(steps);
  }

  async slow(text: string, gate: Promise<void>) {
    this.emit(this.state.copyWith({ isLoading: true }));
    await gate;
    // Builds a fresh state instead of a copy, so `count` falls back to null.
    this.emit(new NoteState({ text }));
  }
}

describe("standard handler", () => {
  const fail = new Error("no network");
  // The steps are built from the cubit, so that a case can read its current state while the call
  // is under way.
  const cases: Array<{
    name: string;
    steps: (cubit: NoteCubit) => StandardSteps<NoteState, string>;
    expected: string[];
  }> = [
    {
      name: "standard: loading copy, then the success state",
      steps: () => ({ call: async () => "ok", success: () => new NoteSuccess("saved"), failure: failure }),
      expected: ["state(loading=true, text=kept)", "success:saved"],
    },
    {
      name: "standard on failure: the failure state with the error's text",
      steps: () => ({ call: () => Promise.reject(fail), success: () => new NoteSuccess("saved"), failure }),
      expected: ["state(loading=true, text=kept)", "failure:Error: no network"],
    },
    {
      name: "a throwing success step counts as a failure",
      // The call succeeds, but the error thrown while building the success state takes the same
      // route as a failed call.
      steps: () => ({
        call: async () => "ok",
        success: () => {
          throw fail;
        },
        failure,
      }),
      expected: ["state(loading=true, text=kept)", "failure:Error: no network"],
    },
    {
      name: "done copy",
      steps: (cubit) => ({
        call: async () => "new text",
        // The current state is the loading copy by now, so `isLoading: false` has to be given;
        // otherwise the copy would stay loading.
        success: (text) => cubit.state.copyWith({ isLoading: false, text }),
        failure,
      }),
      expected: ["state(loading=true, text=kept)", "state(loading=false, text=new text)"],
    },
    {
      name: "no loading",
      // Without the loading copy, the success state is the first and only publication.
      steps: () => ({ call: async () => "ok", success: () => new NoteSuccess("saved"), failure, loading: false }),
      expected: ["success:saved"],
    },
    {
      name: "saved state after success",
      // `saved` receives the state from before the loading copy, hence loading=false and text=kept
      // at the end, although the success state itself has no text.
      steps: () => ({ call: async () => "ok", success: () => new NoteSuccess("saved"), failure, saved: (s) => s }),
      expected: ["state(loading=true, text=kept)", "success:saved", "state(loading=false, text=kept)"],
    },
    {
      name: "saved plain copy after failure",
      steps: () => ({
        call: () => Promise.reject(fail),
        success: () => new NoteSuccess("saved"),
        failure,
        // The saved step runs after a failure too. A copy without changes is a new object with the
        // same fields, so its label matches that of the original.
        saved: (s) => s.copyWith(),
      }),
      expected: ["state(loading=true, text=kept)", "failure:Error: no network", "state(loading=false, text=kept)"],
    },
    {
      name: "mapped failure",
      steps: () => ({
        call: () => Promise.reject(Object.assign(new Error("x"), { code: "wrong-password" })),
        success: () => new NoteSuccess("saved"),
        // Picks the message by the error's code and leaves other errors to the general mapping.
        failure: (error) =>
          (error as { code?: string }).code === "wrong-password" ? new NoteFailure("wrong_current_password") : failure(error),
      }),
      expected: ["state(loading=true, text=kept)", "failure:wrong_current_password"],
    },
  ];

  // A function declaration is hoisted, so the case table above can refer to it. `String` puts the
  // error's name in front, giving "Error: no network".
  function failure(error: unknown) {
    return new NoteFailure(String(error));
  }

  it.each(cases)("$name", async ({ steps, expected }) => {
    const cubit = new NoteCubit();
    const states = record(cubit, describeNote);
    await cubit.run(steps(cubit));
    await settle();
    expect(states).toEqual(expected);
  });

  it("republishes the very state that was current before, as the last state", async () => {
    const cubit = new NoteCubit();
    const before = cubit.state;
    const states: NoteState[] = [];
    cubit.stream.listen((state) => states.push(state));
    await cubit.run({ call: async () => 1, success: () => new NoteSuccess("x"), failure, saved: (s) => s });
    await settle();
    // Loading, success and the restored state make three; the last is the original object, not an
    // equal copy.
    expect(states).toHaveLength(3);
    expect(states[2]).toBe(before);
    expect(cubit.state).toBe(before);
  });
});

describe("Cubit", () => {
  it("runs calls alongside each other, their states interleaving", async () => {
    const cubit = new NoteCubit();
    const states = record(cubit, describeNote);
    const first = deferred();
    const second = deferred();
    // Each call runs synchronously up to its gate, so both loading states are out before either
    // gate opens. They are separate copies, so neither counts as a republication. The second gate
    // opens first, which puts "b" ahead of "a".
    const a = cubit.slow("a", first.promise);
    const b = cubit.slow("b", second.promise);
    second.resolve();
    await b;
    first.resolve();
    await a;
    await settle();
    expect(states).toEqual([
      "state(loading=true, text=kept)",
      "state(loading=true, text=kept)",
      "state(loading=false, text=b)",
      "state(loading=false, text=a)",
    ]);
  });

  it("publishes nothing after close", async () => {
    const cubit = new NoteCubit();
    const states = record(cubit, describeNote);
    const gate = deferred();
    const running = cubit.slow("late", gate.promise);
    await cubit.close();
    gate.resolve();
    // Also shows that publishing on a closed cubit does not throw: an error there would reject
    // this promise and fail the test.
    await running;
    await settle();
    expect(states).toEqual(["state(loading=true, text=kept)"]);
  });
});

describe("states", () => {
  it("copyWith keeps absent and null fields and returns a plain base state", () => {
    const state = new NoteState({ isLoading: true, text: "a", count: 2 });
    // A null counts as not given, so the text stays "a" while the count becomes 5; `copyWith`
    // cannot clear a field.
    const copy = state.copyWith({ text: null, count: 5 });
    expect(copy).toBeInstanceOf(NoteState);
    expect(copy).not.toBe(state);
    expect([copy.isLoading, copy.text, copy.count]).toEqual([true, "a", 5]);
    // Even a copy without changes is a new object, so the publishing rule does not take it for the
    // current state.
    expect(state.copyWith()).not.toBe(state);
  });

  it("builds success and failure states from the defaults, and copies of them as plain states", () => {
    const failure = new NoteFailure("bad");
    expect([failure.isLoading, failure.text, failure.count, failure.message]).toEqual([false, null, null, "bad"]);
    const copy = failure.copyWith({ isLoading: false });
    // Compares the constructor exactly, since an instance check would also accept a NoteFailure.
    expect(copy.constructor).toBe(NoteState);
    expect([copy.text, copy.count]).toEqual([null, null]);
    expect(new NoteSuccess("saved").copyWith({ text: "t" }).constructor).toBe(NoteState);
  });

  it("compares by identity and cannot be changed in place", () => {
    const a = new NoteState({ text: "x" });
    expect(a).not.toBe(new NoteState({ text: "x" }));
    // Modules run in strict mode, where a refused write throws instead of passing silently.
    expect(() => {
      (a as any).text = "y";
    }).toThrow(TypeError);
  });

  it("fails loudly when a data field is declared as a class field", () => {
    class Broken extends HolderState<NoteFields, Broken> {
      /**
       * Without `declare` this is a real class field, defined on the instance once `super` has
       * returned; the base's property refuses that with a TypeError.
       */
      readonly text!: string | null;
      constructor(fields: Partial<NoteFields> = {}) {
        super(noteDefaults, fields);
      }
    }
    expect(() => new Broken()).toThrow(TypeError);
  });
});

describe("events", () => {
  it.each([
    ["same case, equal payload", NoteEvent.saveEvent("a"), NoteEvent.saveEvent("a"), true],
    ["same case, other payload", NoteEvent.saveEvent("a"), NoteEvent.saveEvent("b"), false],
    ["lists compared element by element", NoteEvent.failEvent(["x", ["y"]]), NoteEvent.failEvent(["x", ["y"]]), true],
    ["lists in another order", NoteEvent.failEvent(["x", "y"]), NoteEvent.failEvent(["y", "x"]), false],
    ["maps by entries", NoteEvent.failEvent({ a: 1, b: [2] }), NoteEvent.failEvent({ b: [2], a: 1 }), true],
    ["other cases without payload", NoteEvent.unhandledEvent(), new (class extends NoteEvent {
      /**
       * Carries the same names and an empty payload, yet is a class of its own, so equality has to
       * look beyond the names.
       */
      constructor() {
        super("NoteEvent", "unhandledEvent");
      }
    })(), false],
    ["another case with the same payload", NoteEvent.saveEvent("a"), NoteEvent.failEvent("a"), false],
  ])("%s", (_name, a, b, equal) => {
    // Checked in both directions, because equality has to be symmetric. Hash codes are compared
    // for equal pairs alone, as unequal events may share one.
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  // Values inside a payload use their own text form, so lists appear in brackets and a nested
  // event reads as it would alone.
  it.each([
    [NoteEvent.saveEvent("hello"), "NoteEvent.saveEvent(text: hello)"],
    [NoteEvent.unhandledEvent(), "NoteEvent.unhandledEvent()"],
    [NoteEvent.failEvent(["a", null, true, 3]), "NoteEvent.failEvent(error: [a, null, true, 3])"],
    [NoteEvent.failEvent(NoteEvent.saveEvent("x")), "NoteEvent.failEvent(error: NoteEvent.saveEvent(text: x))"],
  ])("reads as %s", (event, text) => {
    expect(String(event)).toBe(text);
  });
});
