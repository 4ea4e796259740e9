/*
 * Checks how the view hooks and the provider treat a state holder over a view's life: when the
 * view rebuilds, when the holder is made, and who closes it. CounterCubit counts its close calls,
 * and small components pass their setters or created holders out to the test through props. The
 * tests await flush before reading results that arrive later. Following a holder must leave it
 * open, while owning it, or providing it with closeOnDispose, closes it once.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Cubit } from "../platform/cubit";
import { BlocProvider } from "./bloc_provider";
import { type OnEmitted, useBlocState } from "./use_bloc_state";
import { useOwned } from "./use_owned";

interface Count {
  count: number;
}

class CounterCubit extends Cubit<Count> {
  /**
   * A count rather than a flag, so that a second close would show up as 2.
   */
  closed = 0;
  constructor() {
    super({ count: 0 });
  }
  increment(): void {
    this.emit({ count: this.state.count + 1 });
  }
  override async close(): Promise<void> {
    this.closed++;
    await super.close();
  }
}

/**
 * Awaiting an empty act lets queued promise work and the renders it causes finish before the
 * checks.
 */
const flush = () => act(async () => {});

/**
 * Calls onRender in the render itself, so a test can count rebuilds. Without a cubit the hook
 * falls back to the nearest provided one.
 */
function Follower(props: { cubit?: CounterCubit; onEmitted?: OnEmitted<Count>; onRender?: () => void }) {
  props.onRender?.();
  const state = useBlocState(CounterCubit, { cubit: props.cubit, onEmitted: props.onEmitted });
  return <p>count {state.count}</p>;
}

function Swapper(props: { first: CounterCubit; second: CounterCubit; calls: string[]; expose: (swap: () => void) => void }) {
  const [cubit, setCubit] = useState(props.first);
  props.expose(() => setCubit(props.second));
  return (
    <Follower
      cubit={cubit}
      onEmitted={() => {
        // The braces make the listener answer undefined, which still rebuilds the view; only false
        // holds it back.
        props.calls.push(cubit === props.first ? "first" : "second");
      }}
    />
  );
}

function Owner(props: { made: CounterCubit[]; expose: (rerender: () => void) => void }) {
  const [, setTick] = useState(0);
  props.expose(() => setTick((t) => t + 1));
  const cubit = useOwned(() => {
    const created = new CounterCubit();
    // Records each holder the factory makes, as StrictMode may run it more than once; data-index
    // then tells which one the view really uses.
    props.made.push(created);
    return created;
  });
  return <p data-index={props.made.indexOf(cubit)}>owned</p>;
}

describe("useBlocState", () => {
  it("rebuilds on each state unless the listener answers false, and hands it the previous state", async () => {
    const cubit = new CounterCubit();
    const seen: Array<[number, number]> = [];
    let renders = 0;
    let rebuild = true;
    render(
      <BlocProvider type={CounterCubit} value={cubit}>
        <Follower
          onRender={() => renders++}
          onEmitted={(_context, previous, next) => {
            seen.push([previous.count, next.count]);
            return rebuild;
          }}
        />
      </BlocProvider>,
    );
    cubit.increment();
    cubit.increment();
    await flush();
    expect(screen.getByText("count 2")).toBeTruthy();
    expect(seen).toEqual([
      [0, 1],
      [1, 2],
    ]);
    rebuild = false;
    // The count is taken after the earlier rebuilds are flushed, so a rebuild caused by the third
    // increment would raise it.
    const rendered = renders;
    cubit.increment();
    await flush();
    // The listener still runs when it answers false, and the previous state moves on whether or
    // not the view was rebuilt.
    expect(seen.at(-1)).toEqual([2, 3]);
    expect(renders).toBe(rendered);
  });

  it("moves the subscription to a new holder and cancels it when the view goes, without closing", async () => {
    const first = new CounterCubit();
    const second = new CounterCubit();
    const calls: string[] = [];
    let swap!: () => void;
    const { unmount } = render(
      <Swapper first={first} second={second} calls={calls} expose={(fn) => (swap = fn)} />,
    );
    // act also runs the layout effects, so the subscription has moved before either holder is
    // incremented.
    act(() => swap());
    first.increment();
    second.increment();
    await flush();
    // The label comes from the latest render, so a leftover subscription to the first holder would
    // add another "second"; the single entry is what rules that out.
    expect(calls).toEqual(["second"]);
    expect(first.stream.hasListeners).toBe(false);
    unmount();
    expect(second.stream.hasListeners).toBe(false);
    expect(second.closed).toBe(0);
  });

  it("fails clearly when no holder of the kind is provided", () => {
    // React logs errors thrown while rendering; the spy keeps the expected one out of the test
    // output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Follower />)).toThrow(/No CounterCubit/);
    spy.mockRestore();
  });
});

describe("useOwned", () => {
  it("keeps one holder across rebuilds and the development double mount, and closes it when the view goes", async () => {
    const made: CounterCubit[] = [];
    let rerender!: () => void;
    const { unmount } = render(
      <StrictMode>
        <Owner made={made} expose={(fn) => (rerender = fn)} />
      </StrictMode>,
    );
    act(() => rerender());
    await flush();
    const holder = made[Number(screen.getByText("owned").dataset.index)];
    // The development double mount runs the effect cleanup once while the view stays, and that
    // must not close the holder in use.
    expect(holder.closed).toBe(0);
    unmount();
    await flush();
    expect(holder.closed).toBe(1);
  });
});

describe("BlocProvider", () => {
  it("makes its holder on the first lookup and closes it with the provider when asked", async () => {
    const made: CounterCubit[] = [];
    const { unmount } = render(
      <BlocProvider
        type={CounterCubit}
        closeOnDispose
        create={() => {
          made.push(new CounterCubit());
          // Returns the first holder even if called again, so the length of the list shows how
          // often create ran.
          return made[0];
        }}
      >
        <Follower />
      </BlocProvider>,
    );
    // Follower looks the holder up while rendering, which makes it; later lookups get the stored
    // one.
    expect(made).toHaveLength(1);
    unmount();
    // The provider schedules the close in its cleanup instead of calling it there, so the count is
    // read after a flush.
    await flush();
    expect(made[0].closed).toBe(1);
  });
});
