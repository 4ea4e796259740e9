/*
 * Checks the order in which TurnLock runs its tasks, using a log of starts and ends in which any
 * overlap would show.
 */
import { describe, expect, it } from "vitest";
import { TurnLock } from "./async_lock";

describe("the turn lock", () => {
  it("runs tasks one at a time in order, a task that asks to go first before the waiting ones, past failures", async () => {
    const lock = new TurnLock();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const task = (name: string, fail = false) => async () => {
      order.push(`${name} start`);
      await Promise.resolve();
      order.push(`${name} end`);
      if (fail) throw new Error(name);
    };
    const first = lock.run(async () => {
      order.push("a start");
      await held;
      order.push("a end");
    });
    // While a holds the lock, b and c queue up and d then goes to the front, giving d, b, c. The
    // failure of b must reach its own caller and still let c run.
    const waiting = [lock.run(task("b", true)), lock.run(task("c"))];
    const urgent = lock.run(task("d"), { first: true });
    release();
    await first;
    await urgent;
    await expect(waiting[0]).rejects.toThrow("b");
    await waiting[1];
    expect(order).toEqual(["a start", "a end", "d start", "d end", "b start", "b end", "c start", "c end"]);
  });
});
