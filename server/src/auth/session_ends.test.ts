/*
 * Two SessionEnds stand in for two processes, with payloads handed over directly instead of
 * through a database.
 */
import { describe, expect, it } from "vitest";
import { SessionEnds } from "./session_ends";

describe("session-end announcements between processes", () => {
  it("tells another server's news once, its own not again, and an earlier version's bare uid", () => {
    const here = new SessionEnds();
    const there = new SessionEnds();
    const told: Array<string | null> = [];
    here.listen((uid) => told.push(uid));
    here.heard(there.announcement("u1"));
    // Carries the origin of `here` itself, so `told` gains nothing.
    here.heard(here.announcement("u2"));
    here.heard("u3");
    here.heard("");
    expect(told).toEqual(["u1", "u3", null]);
  });
});
