/*
 * Checks with short timers that waitAll keeps the order of its input, accepts plain values beside
 * promises, and reports a failure only once everything has settled.
 */
import { describe, expect, it } from "vitest";
import { waitAll } from "./wait_all";

const later = <T>(ms: number, value: T, fail = false) =>
  new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(value) : resolve(value)), ms));

describe("waitAll", () => {
  it("answers every result in order", async () => {
    expect(await waitAll([later(20, "a"), later(5, "b"), "c"])).toEqual(["a", "b", "c"]);
  });

  it("waits for everything, then fails with the error that came first in time", async () => {
    let slowDone = false;
    const slow = later(30, "slow").then((value) => {
      slowDone = true;
      return value;
    });
    // By list order "second" would win; by time "first" does, at 5 ms against 20.
    const failure = waitAll([later(20, new Error("second"), true), slow, later(5, new Error("first"), true)]);
    await expect(failure).rejects.toThrow("first");
    expect(slowDone).toBe(true);
  });
});
