/*
 * Exercises the in-memory page stack on its own, then drawn by a NavigatorView, then driven by
 * browser back presses. Helpers build stacks of pages that draw their own name, and many
 * assertions compare the names left on the stack, bottom first. Stack operations apply at once, so
 * the tests without a view read the result straight after the call. With a view mounted, pushes
 * and removals run inside act, so that React has redrawn and run its effects before the next
 * check. Back presses give promises, because a page's checks may answer late or wait for its view.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { type BackResult, NavigatorState, PageRoute } from "./navigator";
import { installBackHandling } from "./navigator_back";
import { NavigatorView, useWillPopScope } from "./navigator_view";
import { onDemand } from "./on_demand";

/**
 * Gives a fresh route on each call, which matters because a route can be attached to a navigator
 * only once.
 */
const page = (name: string, onDispose?: () => void) =>
  new PageRoute({ settings: { name }, builder: () => <p>{name}</p>, onDispose });

/**
 * Names run bottom first, so the last one is the top page.
 */
function stack(...names: string[]): NavigatorState {
  return new NavigatorState({ initialRoutes: names.map((name) => page(name)) });
}

const names = (nav: NavigatorState) => nav.routes.map((route) => route.name);

/**
 * The count lives in component state, so a remount would put it back to 0 and show that the page
 * was not kept.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

/**
 * Throws while React renders it, not when the builder runs, so the error boundary inside the
 * page's frame catches it.
 */
function Broken(): never {
  throw new Error("cannot build");
}

function Guarded() {
  // The refusal is registered in an effect, so it holds only once this view is mounted.
  useWillPopScope(() => false);
  return <p>guarded</p>;
}

describe("NavigatorState", () => {
  it("resolves a push with the value it is popped with", async () => {
    const nav = stack("/a");
    const result = nav.push(page("/b"));
    expect(names(nav)).toEqual(["/a", "/b"]);
    expect(nav.pop("answer")).toBe(true);
    await expect(result).resolves.toBe("answer");
    // One page is left and canPop needs more than one, so pop returns false and changes nothing.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(["/a"]);
  });

  it("resolves pages removed by a clean stack or a pop-until with nothing, and disposes them once", async () => {
    const disposed: string[] = [];
    const nav = stack("/a");
    const b = nav.push(page("/b", () => disposed.push("/b")));
    const c = nav.push(page("/c", () => disposed.push("/c")));
    // The search goes down from /c and stops at /a. Removed pages complete from the top, hence /c
    // is disposed before /b.
    nav.popUntil((route) => route.name === "/a");
    await expect(Promise.all([b, c])).resolves.toEqual([undefined, undefined]);
    expect(disposed).toEqual(["/c", "/b"]);

    const d = nav.push(page("/d", () => disposed.push("/d")));
    // No page satisfies this predicate, so the whole old stack goes, /a included, and only the new
    // page remains.
    nav.pushAndRemoveUntil(page("/home"), () => false);
    await expect(d).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["/home"]);
    expect(disposed).toEqual(["/c", "/b", "/d"]);
  });

  // In the first case the search passes both /recovery pages and the old /login and stops at
  // /preloader, so the /login left is the new one. In the second nothing matches and all three
  // pages go. In the third the top page matches at once, so none is removed.
  it.each([
    { stack: ["/preloader", "/login", "/recovery", "/recovery"], keep: "/preloader", after: ["/preloader", "/login"] },
    { stack: ["/login", "/recovery", "/recovery"], keep: "/preloader", after: ["/login"] },
    { stack: ["/preloader", "/x"], keep: "/x", after: ["/preloader", "/x", "/login"] },
  ])("pushAndRemoveUntil keeps the pages down to the nearest $keep", ({ stack: start, keep, after }) => {
    const nav = stack(...start);
    nav.pushAndRemoveUntil(page("/login"), (route) => route.name === keep);
    expect(names(nav)).toEqual(after);
  });

  it("pops until a matching page or the last one", () => {
    const nav = stack("/tab", "/house", "/inspection", "/photos");
    nav.popUntil((route) => route.name === "/house");
    expect(names(nav)).toEqual(["/tab", "/house"]);
    const other = stack("/tab", "/inspection");
    // Nothing matches /house, but the search stops at the last page, so /tab stays although the
    // predicate rejects it.
    other.popUntil((route) => route.name === "/house");
    expect(names(other)).toEqual(["/tab"]);
  });

  it("asks the top page before a back gesture closes it, and bubbles at the last page", async () => {
    const nav = stack("/a", "/b");
    let allow = false;
    // The check reads the variable on each press, so one registration can first refuse and later
    // allow.
    nav.top!.addWillPop(() => allow);
    await expect(nav.maybePop()).resolves.toBe("refused");
    allow = true;
    await expect(nav.maybePop()).resolves.toBe("popped");
    await expect(nav.maybePop()).resolves.toBe("bubble");
    expect(names(nav)).toEqual(["/a"]);
  });

  it("refuses to push a route twice", () => {
    const nav = stack("/a");
    const route = page("/b");
    nav.push(route);
    // The first push tied the route to the navigator, so the second throws before the stack is
    // touched.
    expect(() => nav.push(route)).toThrow();
  });
});

describe("NavigatorView", () => {
  it("keeps covered pages mounted but hidden and inert, and marks the top one", () => {
    const nav = new NavigatorState({
      initialRoutes: [new PageRoute({ settings: { name: "/a" }, builder: () => <Counter name="a" /> })],
    });
    const { container } = render(<NavigatorView navigator={nav} />);
    // Raises the count to 1 before the page is covered, so that the last assertion can tell kept
    // state from a new mount.
    fireEvent.click(screen.getByText("a 0"));
    act(() => {
      nav.push(new PageRoute({ settings: { name: "/b" }, builder: () => <Counter name="b" /> }));
    });
    const pages = container.querySelectorAll<HTMLElement>(".nav-page");
    expect(pages).toHaveLength(2);
    expect(pages[0].getAttribute("aria-hidden")).toBe("true");
    expect(pages[0].hasAttribute("inert")).toBe(true);
    expect(pages[1].dataset.active).toBe("true");
    act(() => {
      nav.pop();
    });
    // The covered page kept its state.
    expect(screen.getByText("a 1")).toBeTruthy();
  });

  it("leaves the page under a dialog visible, and a barrier tap closes a dismissible dialog", async () => {
    const nav = stack("/a");
    const { container } = render(<NavigatorView navigator={nav} />);
    let result!: Promise<unknown>;
    act(() => {
      // The route is pushed without settings, so it has no name, and the test counts pages instead
      // of comparing names.
      result = nav.push(new PageRoute({ popup: true, barrierDismissible: true, builder: () => <p>dialog</p> }));
    });
    const pages = container.querySelectorAll<HTMLElement>(".nav-page");
    // Only covered pages get aria-hidden. The page under a popup stays exposed but is inert, so it
    // cannot be used.
    expect(pages[0].getAttribute("aria-hidden")).toBeNull();
    expect(pages[0].hasAttribute("inert")).toBe(true);
    act(() => {
      // The barrier removes its route without a result, which is why the push resolves with
      // undefined.
      fireEvent.click(container.querySelector(".nav-barrier")!);
    });
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it("shows the error view in place of a page that fails to build; other pages keep working", () => {
    // Catching a render error is reported through console.error, and the stub keeps that expected
    // noise out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const nav = stack("/a");
    render(<NavigatorView navigator={nav} />);
    act(() => {
      nav.push(new PageRoute({ settings: { name: "/broken" }, builder: () => <Broken /> }));
    });
    expect(screen.getByRole("alert").textContent).toContain("cannot build");
    act(() => {
      nav.pop();
    });
    expect(screen.getByText("/a")).toBeTruthy();
    spy.mockRestore();
  });

  it("lets a page's view refuse a back gesture while it is shown", async () => {
    const nav = stack("/a");
    const { unmount } = render(<NavigatorView navigator={nav} />);
    act(() => {
      // act also runs the effects, so the guard is registered and the page marked as up before the
      // press below.
      nav.push(new PageRoute({ builder: () => <Guarded /> }));
    });
    await expect(nav.maybePop()).resolves.toBe("refused");
    unmount();
  });
});

/// A page whose code arrives (or fails to) when the test says; its view keeps every back press.
function loadingPage(name: string) {
  let settle!: (arrives: boolean) => void;
  // Every ask for the code gets the same answer, once it comes.
  const answer = new Promise<boolean>((resolve) => (settle = resolve));
  // The loader gives an object holding the view under its name, or rejects when the code is to
  // fail.
  const View = onDemand(
    () => answer.then((arrives) => (arrives ? { Guarded } : Promise.reject(new Error("offline")))),
    "Guarded",
    { refetch: () => null },
  );
  const route = new PageRoute({ settings: { name }, builder: () => <View /> });
  return { route, settle: (arrives: boolean) => settle(arrives) };
}

describe("a back press while a page's code is still loading", () => {
  // The first case also shows that the checks come before the last-page rule: a lone page without
  // a guard would give "bubble".
  it.each([
    { below: [], arrives: true, result: "refused", after: ["/late"] },
    { below: ["/a"], arrives: true, result: "refused", after: ["/a", "/late"] },
    // A page that cannot be built has no checks of its own to wait for.
    { below: ["/a"], arrives: false, result: "popped", after: ["/a"] },
  ])(
    "waits for the view and follows its rule (under it: $below, code arrives: $arrives)",
    async ({ below, arrives, result, after }) => {
      const spy = vi.spyOn(console, "error").mockImplementation(() => {});
      const late = loadingPage("/late");
      const nav = new NavigatorState({ initialRoutes: [...below.map((name) => page(name)), late.route] });
      const { unmount } = render(<NavigatorView navigator={nav} />);
      expect(screen.getByRole("progressbar")).toBeTruthy();
      let answer: BackResult | undefined;
      // Not awaited here: the press cannot settle until the code arrives, which happens further
      // down, so awaiting it would hang the test.
      void nav.maybePop().then((value) => (answer = value));
      // Lets pending promises and effects run, so an answer still undefined means the press is
      // really waiting.
      await act(async () => {});
      expect(answer).toBeUndefined();
      await act(async () => late.settle(arrives));
      await vi.waitFor(() => expect(answer).toBe(result));
      expect(names(nav)).toEqual(after);
      unmount();
      spy.mockRestore();
    },
  );

  it("goes on when the page leaves or the stack is no longer shown before the code arrives", async () => {
    const removed = loadingPage("/late");
    const nav = new NavigatorState({ initialRoutes: [page("/a"), removed.route] });
    const { unmount } = render(<NavigatorView navigator={nav} />);
    const first = nav.maybePop();
    act(() => {
      // Removal completes the route and releases the held press. Its checks are gone, so it is let
      // through, but maybePop then finds another page on top and answers "refused".
      nav.removeRoute(removed.route);
    });
    // The press was for the page that left: it closes nothing else.
    await expect(first).resolves.toBe("refused");
    expect(names(nav)).toEqual(["/a"]);

    const hidden = loadingPage("/hidden");
    act(() => {
      nav.push(hidden.route);
    });
    const second = nav.maybePop();
    // With no view left, the held press goes on. The guard was never mounted, so nothing objects
    // and the page closes.
    unmount();
    await expect(second).resolves.toBe("popped");
    expect(names(nav)).toEqual(["/a"]);
  });

  it("asks a page at once on a stack that no view shows", async () => {
    const nav = new NavigatorState({ initialRoutes: [page("/a"), loadingPage("/late").route] });
    await expect(nav.maybePop()).resolves.toBe("popped");
  });
});

describe("installBackHandling", () => {
  function browserBack() {
    const push = vi.spyOn(window.history, "pushState");
    // Stubbed so that leaving is only recorded, while pushState is spied on but still runs.
    const go = vi.spyOn(window.history, "go").mockImplementation(() => {});
    // A null state stands for landing on the app's own entry; the handler ignores an event that
    // carries the guard's state.
    const press = () => window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    const restore = () => {
      push.mockRestore();
      go.mockRestore();
    };
    return { push, go, press, restore };
  }

  it("runs the app's back rule on each browser back and leaves history only when it bubbles", async () => {
    const nav = stack("/a", "/b");
    const results: BackResult[] = [];
    // Installed before the spies are set, so the guard pushed during installation is not among the
    // calls they count.
    const uninstall = installBackHandling(nav, window, async () => {
      const result = await nav.maybePop();
      results.push(result);
      return result;
    });
    const { go, press, restore } = browserBack();
    press();
    await vi.waitFor(() => expect(results).toEqual(["popped"]));
    expect(names(nav)).toEqual(["/a"]);
    expect(go).not.toHaveBeenCalled();
    press();
    await vi.waitFor(() => expect(results).toEqual(["popped", "bubble"]));
    expect(go).toHaveBeenCalledWith(-2);
    restore();
    // Removes the popstate listener, which would otherwise also react to the presses of later
    // tests.
    uninstall();
  });

  it("keeps the app in history while a back rule waits on the user, and hands it the next press", async () => {
    let answer: (leave: boolean) => void = () => {};
    const asked: number[] = [];
    const uninstall = installBackHandling(stack("/a"), window, async () => {
      // Records 0 for the first press and 1 for the second, so the list shows how many presses
      // reached the rule.
      asked.push(asked.length);
      if (asked.length > 1) return "popped";
      // The first press asks "discard your changes?" and waits.
      return (await new Promise<boolean>((resolve) => (answer = resolve))) ? "bubble" : "refused";
    });
    const { push, go, press, restore } = browserBack();
    press();
    // Checked without awaiting: the guard must be back before the rule has answered, or the next
    // press could leave the app.
    expect(push).toHaveBeenCalledTimes(1);
    press();
    // The second press is not queued behind the open question.
    expect(asked).toEqual([0, 1]);
    expect(push).toHaveBeenCalledTimes(2);
    answer(false);
    // Gives the first press time to finish as "refused"; without this the check below would pass
    // before anything could have called go.
    await act(async () => {});
    expect(go).not.toHaveBeenCalled();
    restore();
    uninstall();
  });
});
