/*
 * Checks how a join link reaches the app both when the page opens at it and when the history moves
 * to it later. The links module captures the start address while it is being loaded, so openPageAt
 * sets the address first and imports the modules afterwards. Each test then reads the result
 * through getInitialLink or onLink.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

const setURL = (url: string) => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);

afterEach(() => setURL("http://localhost:3000/"));

async function openPageAt(url: string) {
  setURL(url);
  // The captured address lives in a module variable. Without the reset, the join link of the first
  // test would still be reported as the start-up link in the second.
  vi.resetModules();
  const { initializeApp } = await import("./cloud_app");
  const { getLinks } = await import("./links");
  return getLinks(initializeApp({ baseUrl: "http://localhost:3000" }));
}

describe("share links in the page", () => {
  it("takes the start-up join link out of the address bar and still reports it", async () => {
    const links = await openPageAt("http://localhost:3000/join-house/?key=abc");
    expect(location.pathname).toBe("/");
    await expect(links.getInitialLink()).resolves.toEqual({ link: "http://localhost:3000/join-house/?key=abc" });
    await expect(links.getInitialLink()).resolves.toEqual({ link: "http://localhost:3000/join-house/?key=abc" });
  });

  it("leaves any other address alone and has no start-up link", async () => {
    const links = await openPageAt("http://localhost:3000/somewhere?x=1");
    expect(location.pathname + location.search).toBe("/somewhere?x=1");
    await expect(links.getInitialLink()).resolves.toBeNull();
  });

  it("reports a join link reached through the history", async () => {
    const links = await openPageAt("http://localhost:3000/");
    const received: string[] = [];
    links.onLink.listen((pending) => received.push(pending.link));
    history.pushState(null, "", "/join-house/?key=later");
    // pushState changes the address but fires no popstate, so the event the link source waits for
    // is dispatched by hand.
    window.dispatchEvent(new PopStateEvent("popstate"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual(["http://localhost:3000/join-house/?key=later"]);
  });
});
