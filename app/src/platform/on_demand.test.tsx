/*
 * Drives onDemand through its three outcomes (waiting, loaded, failed) with a loader whose promise
 * the test settles by hand. Each test builds its own module and view, because onDemand keeps the
 * loaded view or the failure in its closure for good. The loader counts its calls, which tells a
 * shared load from a repeated one.
 */
import { act, render, screen } from "@testing-library/react";
import { Component, type ReactNode, Suspense } from "react";
import { describe, expect, it, vi } from "vitest";
import { onDemand } from "./on_demand";

function Greeting(props: { name: string }) {
  return <p>Hello {props.name}</p>;
}

/// A module whose arrival the test decides.
function pendingModule() {
  let arrive!: () => void;
  let fail!: () => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
      arrive = () => resolve({ Greeting });
      fail = () => reject(new Error("offline"));
    });
  };
  // The wrappers look up arrive and fail when called, since both are assigned only once load has
  // run; returning the variables directly would hand out undefined.
  return { load, arrive: () => arrive(), fail: () => fail(), loads: () => loads };
}

class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p role="alert">{this.state.error}</p> : this.props.children;
  }
}

const shown = (view: React.ReactNode) =>
  render(<Suspense fallback={<p>Loading</p>}>{view}</Suspense>);

describe("a view loaded on demand", () => {
  it("shows the placeholder until its code arrives, then the view with its props", async () => {
    const module = pendingModule();
    const View = onDemand(module.load, "Greeting");
    // Making the view must not load anything; only a render or load() does.
    expect(module.loads()).toBe(0);
    shown(<View name="Ada" />);
    expect(screen.getByText("Loading")).toBeTruthy();
    await act(async () => module.arrive());
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    expect(module.loads()).toBe(1);
  });

  it("shows at once, without the placeholder, once loaded ahead", async () => {
    const module = pendingModule();
    const View = onDemand(module.load, "Greeting");
    const loaded = View.load();
    // The same promise comes back, so loading ahead twice still calls the loader once.
    expect(View.load()).toBe(loaded);
    module.arrive();
    await loaded;
    shown(<View name="Grace" />);
    // getByText does not wait, so this passes only if the very first render had the view.
    expect(screen.getByText("Hello Grace")).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
    expect(module.loads()).toBe(1);
  });

  it("fails for the error boundary when its code does not arrive, and does not load again", async () => {
    // React logs errors caught by a boundary, which would clutter the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const module = pendingModule();
    const View = onDemand(module.load, "Greeting");
    const { rerender } = render(
      <Boundary>
        <Suspense fallback={<p>Loading</p>}>
          <View name="Ada" />
        </Suspense>
      </Boundary>,
    );
    expect(screen.getByText("Loading")).toBeTruthy();
    await act(async () => module.fail());
    expect((await screen.findByRole("alert")).textContent).toBe("offline");
    await expect(View.load()).rejects.toThrow("offline");
    // The new key mounts a fresh Boundary without the old error. The alert that follows therefore
    // comes from the view throwing its stored failure again, with the load count still at 1.
    rerender(
      <Boundary key="again">
        <View name="Grace" />
      </Boundary>,
    );
    expect(screen.getByRole("alert").textContent).toBe("offline");
    expect(module.loads()).toBe(1);
    spy.mockRestore();
  });
});
