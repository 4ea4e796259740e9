/*
 * Drives on-demand views through loading, failure and recovery, with module loads whose outcomes
 * the tests control. Views are rendered under Suspense, and where a failure matters also under a
 * route and an error boundary, since the loader ties a failure to the page that saw it. Call
 * counters then show which path ran: an ordinary load, its one repeat, or the fresh fetch. The
 * recovery setting is shared by all views, so the test that changes it puts it back.
 */
import { act, render, screen } from "@testing-library/react";
import { Component, type ReactNode, Suspense } from "react";
import { describe, expect, it, vi } from "vitest";
import type { PageRoute } from "./navigator";
import { RouteContext } from "./navigator_view";
import { failedModuleUrl, onDemand, setOnDemandRecovery } from "./on_demand";

function Greeting(props: { name: string }) {
  return <p>Hello {props.name}</p>;
}

/// A module whose arrival the test decides.
function pendingModule() {
  // Both are set only inside `load`, so settling the module before anything has asked for it would
  // throw.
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
  // The wrappers look up `arrive` and `fail` when called, because returning the variables directly
  // would hand out their still undefined values.
  return { load, arrive: () => arrive(), fail: () => fail(), loads: () => loads };
}

/// A module that fails or arrives at each ask as scripted (then arrives), and the same for fresh fetches.
function scriptedModule(loads: ("fail" | "arrive")[], refetches: ("fail" | "arrive")[] = []) {
  // Each counter is both the position in its script and the number of calls. An ask past the end
  // reads undefined, which counts as an arrival.
  let loadCount = 0;
  let refetchCount = 0;
  const answer = (outcome: "fail" | "arrive" | undefined) =>
    outcome === "fail" ? Promise.reject(new Error("offline")) : Promise.resolve({ Greeting });
  return {
    load: () => answer(loads[loadCount++]),
    refetch: () => answer(refetches[refetchCount++]),
    loads: () => loadCount,
    refetches: () => refetchCount,
  };
}

// Two pages of a navigator: a failure belongs to the page that showed it.
const pageA = {} as PageRoute<unknown>;
/**
 * Must be a separate object from `pageA`, as the loader compares pages by identity; the empty
 * contents don't matter.
 */
const pageB = {} as PageRoute<unknown>;

/**
 * Once it has caught an error it keeps showing the message until it is remounted, which `page`
 * brings about through the key.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p role="alert">{this.state.error}</p> : this.props.children;
  }
}

/**
 * The key joins `boundary` and the route, so changing either one mounts a new boundary and renders
 * the view afresh: "first-a" to "again-a" stays on the same page, "first-b" is another.
 */
const page = (route: PageRoute<unknown>, view: ReactNode, boundary = "first") => (
  <RouteContext.Provider value={route}>
    <Boundary key={`${boundary}-${route === pageA ? "a" : "b"}`}>
      <Suspense fallback={<p>Loading</p>}>{view}</Suspense>
    </Boundary>
  </RouteContext.Provider>
);

const onPage = (route: PageRoute<unknown>, view: ReactNode) => render(page(route, view));

/**
 * Has no error boundary, so it suits only tests whose load succeeds.
 */
const shown = (view: React.ReactNode) =>
  render(<Suspense fallback={<p>Loading</p>}>{view}</Suspense>);

describe("a view loaded on demand", () => {
  it("shows the placeholder until its code arrives, then the view with its props", async () => {
    const module = pendingModule();
    const View = onDemand(module.load, "Greeting");
    // Creating the view must not load anything; the first render does.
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
    // A second call while loading shares the same promise rather than asking again.
    expect(View.load()).toBe(loaded);
    module.arrive();
    // The view is stored before this promise resolves, so the render below never suspends.
    await loaded;
    shown(<View name="Grace" />);
    expect(screen.getByText("Hello Grace")).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
    expect(module.loads()).toBe(1);
  });

  it("asks again at once for code that failed to arrive, and shows the view", async () => {
    const module = scriptedModule(["fail", "arrive"]);
    const View = onDemand(module.load, "Greeting", { refetch: module.refetch });
    onPage(pageA, <View name="Ada" />);
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    // The repeat succeeded, so `refetch` was never reached.
    expect([module.loads(), module.refetches()]).toEqual([2, 0]);
  });

  it("fetches the code afresh when the second ask fails too", async () => {
    const module = scriptedModule(["fail", "fail"], ["arrive"]);
    const View = onDemand(module.load, "Greeting", { refetch: module.refetch });
    onPage(pageA, <View name="Ada" />);
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    expect([module.loads(), module.refetches()]).toEqual([2, 1]);
  });

  it("fails for the error boundary when nothing brings the code, and the next page that shows it tries again", async () => {
    // React reports errors caught by a boundary to the console; this keeps the expected one out of
    // the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    // Page A uses up both failing loads and the failing refetch; the third load is left for page
    // B.
    const module = scriptedModule(["fail", "fail", "arrive"], ["fail"]);
    const View = onDemand(module.load, "Greeting", { refetch: module.refetch });
    const { rerender } = onPage(pageA, <View name="Ada" />);
    expect((await screen.findByRole("alert")).textContent).toBe("offline");
    // The same page keeps its failure.
    rerender(page(pageA, <View name="Ada" />, "again"));
    expect(screen.getByRole("alert").textContent).toBe("offline");
    // Still two: the remounted view rethrew the stored failure instead of loading again.
    expect(module.loads()).toBe(2);
    rerender(page(pageB, <View name="Grace" />));
    expect(await screen.findByText("Hello Grace")).toBeTruthy();
    expect([module.loads(), module.refetches()]).toEqual([3, 1]);
    spy.mockRestore();
  });

  it("reloads the page in place of the failure when the page allows it, but not for a load ahead", async () => {
    const reloadPage = vi.fn((_page: unknown) => true);
    setOnDemandRecovery({ reloadPage });
    try {
      const ahead = scriptedModule(["fail", "fail"], ["fail"]);
      const Ahead = onDemand(ahead.load, "Greeting", { refetch: ahead.refetch });
      // A load ahead passes no page, so recovery is skipped and the promise rejects with the last
      // error.
      await expect(Ahead.load()).rejects.toThrow("offline");
      expect(reloadPage).not.toHaveBeenCalled();

      const module = scriptedModule(["fail", "fail"], ["fail"]);
      const View = onDemand(module.load, "Greeting", { refetch: module.refetch });
      onPage(pageA, <View name="Ada" />);
      await vi.waitFor(() => expect(reloadPage).toHaveBeenCalledTimes(1));
      expect(reloadPage).toHaveBeenCalledWith(pageA);
      // Leaves time for a wrongly surfaced failure to render; without the wait the checks below
      // could pass too early.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      // The placeholder stays while the page goes away; the failure never shows.
      expect(screen.getByText("Loading")).toBeTruthy();
      expect(screen.queryByRole("alert")).toBeNull();
    } finally {
      // Recovery is module-wide state; leaving the mock in place would affect later views.
      setOnDemandRecovery({ reloadPage: () => false });
    }
  });
});

describe("the address of a module that failed to arrive", () => {
  // Covers differing message wordings, a query that must stay part of the address, and a message
  // without any address, which gives null.
  it.each([
    ["Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/house_screen-AbC1.js", "http://127.0.0.1:8080/assets/house_screen-AbC1.js"],
    ["error loading dynamically imported module: https://keystead.example/assets/a-1.js", "https://keystead.example/assets/a-1.js"],
    ["Failed to fetch dynamically imported module: http://localhost:5173/src/screens/x.tsx?t=1", "http://localhost:5173/src/screens/x.tsx?t=1"],
    ["Importing a module script failed.", null],
  ])("is read from %j", (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
