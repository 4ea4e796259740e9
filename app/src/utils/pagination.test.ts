/*
 * Drives `Pagination` with hand-fed streams and checks which lists reach the owner and with which
 * all-loaded flag. Most tests go through `harness`, where `load` replaces the subscription and
 * `send` feeds the newest stream, letting each list arrive before the next is added. The flag
 * depends on the delivery's position within its subscription and on the list kept from before, so
 * the order of loads and sends is part of each case. The last block checks `RunningLimits`, which
 * works out the query sizes, on its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LiveStream, setUnhandledStreamErrorHook } from "../platform/live_stream";
import { type LoadDataOptions, Pagination } from "./pagination";
import { RunningLimits } from "./running_limits";

/**
 * A zero timeout runs after the pending promise callbacks, so a list added before it has been
 * delivered by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const items = (n: number, prefix = "i") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/// A pagination over a scripted source: `load` opens a new query stream and
/// `send` pushes lists into the latest one; `seen` holds what reached onData.
function harness(limit = 10) {
  const pagination = new Pagination<string>(limit);
  const seen: Array<[number, boolean]> = [];
  let source = LiveStream.controller<string[]>();
  // Options are spread last, so a test can override the stream or callback. The new controller is
  // returned because a later `load` replaces `source`, and some tests still need the older one.
  const load = (options: Partial<LoadDataOptions<string>> = {}) => {
    source = LiveStream.controller<string[]>();
    pagination.loadData({ stream: source.stream, onData: (list, all) => seen.push([list.length, all]), ...options });
    return source;
  };
  const send = async (...lists: string[][]) => {
    for (const list of lists) {
      source.add(list);
      await settle();
    }
  };
  return { pagination, seen, load, send };
}

// The hook is shared by the whole module, so a test that replaces it must not leave its mock
// behind for the next.
afterEach(() => setUnhandledStreamErrorHook((error) => console.error("Unhandled stream error", error)));

describe("Pagination", () => {
  // A fresh load measures from zero: with a limit of 10, 3 items fall short and mean the end,
  // while exactly 10 leave the question open.
  it.each([
    ["fewer than a page", 3, true],
    ["exactly a page", 10, false],
    ["nothing", 0, true],
  ])("first list of a fresh load: %s", async (_name, count, loadedAll) => {
    const { seen, load, send } = harness();
    load();
    await send(items(count));
    expect(seen).toEqual([[count, loadedAll]]);
  });

  // The ten items already kept are the baseline: 20 - 10 fills a page, 14 - 10 = 4 does not, and
  // 10 - 10 = 0 means that nothing was added.
  it.each([
    ["a whole page more", 20, false],
    ["less than a page more", 14, true],
    ["nothing more", 10, true],
  ])("load-more after one page: %s", async (_name, count, loadedAll) => {
    const { seen, load, send } = harness();
    load();
    await send(items(10));
    load({ isLoadMore: true });
    await send(items(count));
    expect(seen).toEqual([
      [10, false],
      [count, loadedAll],
    ]);
  });

  it("measures a fresh load after a load-more from nothing", async () => {
    const { pagination, seen, load, send } = harness();
    load();
    await send(items(10));
    load({ isLoadMore: true });
    await send(items(20));
    // Twenty items are still kept here. Measured against them, the ten that arrive would look like
    // the end; a fresh load starts from zero, so the flag goes back to false.
    load();
    await send(items(10));
    expect(seen.at(-1)).toEqual([10, false]);
    load({ isLoadMore: true });
    await send(items(15));
    expect(seen.at(-1)).toEqual([15, true]);
    load();
    await send(items(4));
    expect(seen.at(-1)).toEqual([4, true]);
    expect(pagination.loadedAll).toBe(true);
  });

  it("delivers a repeat the second time and drops it from the third delivery on", async () => {
    const { pagination, seen, load, send } = harness();
    load();
    const first = items(10);
    // The copies are new arrays with equal items, so the repeat is recognised by content. The
    // second delivery still goes out and turns the flag to true, since its last item stayed put;
    // the third is dropped.
    await send(first, [...first], [...first]);
    expect(seen).toEqual([
      [10, false],
      [10, true],
    ]);
    await send(items(11));
    expect(seen.at(-1)).toEqual([11, true]);
    expect(pagination.data).toHaveLength(11);
  });

  // Only the last item is compared when the length is unchanged, so a change elsewhere in the list
  // still reads as loaded. Any change of length does too, even to a shorter list.
  it.each([
    ["same length, last item changed", [...items(9), "new"], 10, false],
    ["same length, last item kept, another changed", ["x", ...items(10).slice(1)], 10, true],
    ["one longer", items(11), 11, true],
    ["one shorter", items(9), 9, true],
  ])("later list against ten kept: %s", async (_name, list, count, loadedAll) => {
    const { seen, load, send } = harness();
    load();
    await send(items(10), list);
    expect(seen).toEqual([
      [10, false],
      [count, loadedAll],
    ]);
  });

  it("turns the flag back to false only for a same-length page list whose last item changed", async () => {
    const { seen, load, send } = harness(2);
    load();
    // With a limit of 2, the third list has 4 items, a whole number of pages, yet its length
    // changed from 3, so the flag stays true. The fourth keeps the length and swaps "d" for "e",
    // which turns it false.
    await send(["a", "b"], ["a", "b", "c"], ["a", "b", "c", "d"], ["a", "b", "c", "e"]);
    expect(seen.map(([, all]) => all)).toEqual([false, true, true, false]);
  });

  it("treats empty lists as loaded and drops a third empty one", async () => {
    const { seen, load, send } = harness();
    load();
    // The second empty list is delivered because repeats are dropped only from the third on. There
    // is no last item to compare in it, so an empty kept list counts as loaded by itself.
    await send([], [], []);
    expect(seen).toEqual([
      [0, true],
      [0, true],
    ]);
  });

  it("stops delivering lists of a replaced or cancelled subscription, even ones already on their way", async () => {
    const { pagination, seen, load, send } = harness();
    const old = load();
    // This list is added but not yet delivered when the next `load` replaces the subscription, and
    // it must not show up afterwards.
    old.add(items(3));
    const fresh = load();
    await settle();
    expect(seen).toEqual([]);
    await send(items(10));
    old.add(items(5));
    await settle();
    expect(seen).toEqual([[10, false]]);

    fresh.add(items(12));
    // Cancelling stops the pending twelve items but keeps the ten shown before. A second cancel
    // finds no subscription and does nothing.
    pagination.cancel();
    await settle();
    expect(seen).toEqual([[10, false]]);
    expect(pagination.data).toHaveLength(10);
    expect(pagination.subscription).toBeNull();
    expect(() => pagination.cancel()).not.toThrow();
  });

  it("maps arrivals with the kept list and compares items with the owner's equality", async () => {
    type Item = { id: string; replies: number };
    const pagination = new Pagination<Item>(2);
    const source = LiveStream.controller<Item[]>();
    const mapCalls: Array<[string[] | null, string[]]> = [];
    const equalCalls: string[] = [];
    const delivered: Array<Item[]> = [];
    pagination.loadData({
      stream: source.stream,
      onData: (list) => delivered.push(list),
      mapData: (kept, arrived) => {
        mapCalls.push([kept?.map((i) => i.id) ?? null, arrived.map((i) => i.id)]);
        // Replies are carried over from the kept list, or 0 when there is none, so the 5 and 7 of
        // the source never reach the owner.
        return arrived.map((item) => ({ ...item, replies: kept?.find((k) => k.id === item.id)?.replies ?? 0 }));
      },
      dataItemsEqual: (a, b) => {
        equalCalls.push(`${a.replies}/${b.replies}`);
        return a.id === b.id;
      },
    });
    const page = [
      { id: "a", replies: 5 },
      { id: "b", replies: 7 },
    ];
    for (const list of [page, page, page]) {
      source.add(list);
      await settle();
    }
    // Two calls for three arrivals: the repeat check runs on the raw list before mapping, so the
    // dropped one is never mapped.
    expect(mapCalls).toEqual([
      [null, ["a", "b"]],
      [["a", "b"], ["a", "b"]],
    ]);
    expect(delivered).toHaveLength(2);
    // The kept list is the very array handed to the owner, not a copy, so changing it in `onData`
    // would also change what later lists are compared with.
    expect(pagination.data).toBe(delivered[1]);
    // Last-item check on the second delivery (kept first), then the repeat check (arrived first).
    expect(equalCalls).toEqual(["0/0", "5/0", "7/0"]);
  });

  it("leaves its list and flag alone when the stream fails", async () => {
    const hook = vi.fn();
    setUnhandledStreamErrorHook(hook);
    const { pagination, seen, load, send } = harness();
    const source = load();
    await send(items(4));
    // `loadData` listens without an error handler, so the failure goes to the hook while the list
    // and flag stay as they were.
    source.addError(new Error("permission-denied"));
    await settle();
    expect(seen).toEqual([[4, true]]);
    expect(pagination.data).toHaveLength(4);
    expect(pagination.loadedAll).toBe(true);
    expect(hook).toHaveBeenCalledOnce();
  });
});

describe("RunningLimits", () => {
  it("grows each query's limit by a page on load-more and restarts it on a fresh load", () => {
    const limits = new RunningLimits(10);
    // Each step is key, load-more and expected limit. A first load-more gives one page, and the
    // fresh load of house-2 leaves house-1 free to go on from 20 to 30.
    const steps: Array<[string, boolean, number]> = [
      ["house-1", true, 10],
      ["house-1", true, 20],
      ["house-2", false, 10],
      ["house-1", true, 30],
      ["house-2", true, 20],
      ["house-1", false, 10],
      ["house-1", true, 20],
    ];
    // `next` remembers its previous answers, so the steps only hold when run in this order on one
    // instance.
    expect(steps.map(([key, more]) => limits.next(key, more))).toEqual(steps.map(([, , limit]) => limit));
  });
});
