/*
 * Runs the orientation lock against a stubbed global screen: whether the lock is missing, refused
 * or granted, neither call may reject, and only lockOrientation tells the cases apart.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { lockOrientation } from "../platform/screen_orientation";
import { ScreenUtils } from "./screen_utils";

// Puts the real screen back, so that one test's lock does not reach the next.
afterEach(() => vi.unstubAllGlobals());

function screenWith(orientation: unknown) {
  vi.stubGlobal("screen", { orientation });
}

describe("orientation lock", () => {
  it.each([
    ["no lock at all (iOS)", {}, false],
    ["a refused lock (an ordinary browser tab)", { lock: () => Promise.reject(new Error("NotSupportedError")) }, false],
    ["a granted lock (an installed app)", { lock: () => Promise.resolve() }, true],
  ])("goes on with %s", async (_case, orientation, locked) => {
    screenWith(orientation);
    await expect(lockOrientation("portrait")).resolves.toBe(locked);
    // ScreenUtils drops the boolean, so its callers cannot see a refusal.
    await expect(ScreenUtils.lockToPortraitView()).resolves.toBeUndefined();
  });

  it("asks for portrait, and for any orientation when unlocking", async () => {
    const lock = vi.fn(() => Promise.resolve());
    screenWith({ lock });
    await ScreenUtils.lockToPortraitView();
    await ScreenUtils.unlockRotate();
    expect(lock.mock.calls).toEqual([["portrait"], ["any"]]);
  });
});
