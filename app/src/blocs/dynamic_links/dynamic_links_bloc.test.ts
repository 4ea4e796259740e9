// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WS from "ws";
import { createVerifiedAccount, type TestAccount } from "../../../../server/src/auth/test_accounts";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import type { LinkSource } from "../../platform/cloud/links";
import type { DynamicLinksState } from "./dynamic_links_state";

/**
 * One server and one account serve every test here; isolation comes from the fresh app run each
 * test starts, not from a fresh server.
 */
let server: TestServer;
let account: TestAccount;
const password = "secret-password";

beforeAll(async () => {
  server = await startTestServer();
  account = await createVerifiedAccount(server, { password });
});

// The optional call keeps teardown quiet when the server never started, so the start-up error is
// the one that gets reported.
afterAll(() => server?.close());

/// The page's address as a scripted device facility: the address the app
/// opened at (a throwing read stands for an unreadable one) and later changes.
function scriptedSource(initial: () => string | null) {
  // Holds one listener at most: a second `watch` replaces the first, and the returned function
  // empties the slot whoever filled it.
  let onUrl: ((url: string) => void) | null = null;
  const source: LinkSource = {
    // A getter, so `initial` runs on each read instead of once up front; a test can therefore make
    // one read throw and a later one succeed.
    get initialUrl() {
      return initial();
    },
    watch(listener) {
      onUrl = listener;
      return () => {
        onUrl = null;
      };
    },
  };
  // With nobody watching, an arriving address is dropped, not kept for a later listener.
  return { source, arrive: (url: string) => onUrl?.(url) };
}

/// One app run: its own module graph (the link service's once-per-run flags
/// start afresh), cloud client, registry and holder.
async function startApp({ initial = () => null as string | null, signedIn = true } = {}) {
  // The reset must come before the imports below, so that each of them evaluates its module anew.
  // A static import of these modules at the top would instead share one instance, with its flags
  // and registry, between the tests.
  vi.resetModules();
  const { initializeApp } = await import("../../platform/cloud/cloud_app");
  const { getAuth, signInWithEmailAndPassword } = await import("../../platform/cloud/auth");
  const { Links, LinksFacility } = await import("../../platform/cloud/links");
  const { ShareSheet } = await import("../../platform/share_sheet");
  const { Flavor, setAppConfig } = await import("../../platform/flavor");
  const { DIUtils } = await import("../../utils/di_utils");
  const { DynamicLinksService } = await import("../../services/dynamic_links_service");
  const { DynamicLinksBloc } = await import("./dynamic_links_bloc");
  const events = await import("./dynamic_links_event");
  const { Routes } = await import("../../utils/routes");
  const { tr } = await import("../../utils/locale_utils");

  // The public address is the test server's, matching the `server.url` prefix of the links the
  // tests feed in and expect back.
  setAppConfig({ flavor: Flavor.development, publicUrl: server.url });
  // The session token lives in this variable alone, so no run inherits the sign-in of an earlier
  // one.
  let token: string | null = null;
  const app = initializeApp({
    baseUrl: server.url,
    webSocket: WS as any,
    tokenStore: { load: () => token, save: (t) => (token = t) },
  });
  // Leaving this out is how a test makes sharing fail.
  if (signedIn) await signInWithEmailAndPassword(getAuth(app), account.email, password);

  const shared: string[] = [];
  class ScriptedShareSheet extends ShareSheet {
    async share(text: string): Promise<void> {
      shared.push(text);
    }
  }
  const page = scriptedSource(initial);
  DIUtils.register(LinksFacility, new Links(app, page.source));
  DIUtils.register(ShareSheet, new ScriptedShareSheet());
  DIUtils.register(DynamicLinksService, new DynamicLinksService());
  // Built after the registrations, because a field initialiser looks the link service up in the
  // registry during construction.
  const bloc = new DynamicLinksBloc();
  const states: DynamicLinksState[] = [];
  // Listening starts before a test adds its first event, so the list begins with the first loading
  // state; the initial state is not in it.
  bloc.stream.listen((state) => states.push(state));
  return { bloc, states, shared, page, events, Routes, tr, DIUtils };
}

/**
 * Only a failure has a `message`, so that property decides the suffix. A state that is not loading
 * and carries route /join-house with key abc reads "DynamicLinksState loading=false
 * data=/join-house?key=abc".
 */
function label(state: DynamicLinksState): string {
  const failure = "message" in state ? ` message=${(state as { message: string }).message}` : "";
  const data = state.data ? ` data=${state.data.route}?key=${state.data.parameters.key}` : "";
  return `${state.constructor.name} loading=${state.isLoading}${data}${failure}`;
}

/// Waits until the holder has published `count` states (or a little longer).
async function published(states: unknown[], count: number) {
  // The wait is for at least `count` states; the 20 ms after it let surplus ones arrive, so that
  // the exact list compared in the test would show them.
  await vi.waitFor(() => expect(states.length).toBeGreaterThanOrEqual(count));
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("DynamicLinksEvent", () => {
  it("reads as the union, the case and its fields, and compares by value", async () => {
    const { events } = await startApp({ signedIn: false });
    const { DynamicLinksEvent: E } = events;
    const { DynamicLinkData } = await import("../../models/requests/dynamic_link_data");
    const data = new DynamicLinkData({ route: "/join-house", parameters: { key: "k1" } });
    expect(E.shareHouseKeyEvent("k1", "1 Main St").toString()).toBe(
      "DynamicLinksEvent.shareHouseKeyEvent(key: k1, address: 1 Main St)",
    );
    expect(E.retrieveDynamicLinkDataEvent().toString()).toBe("DynamicLinksEvent.retrieveDynamicLinkDataEvent()");
    expect(E.updateDynamicLinkDataEvent(data).toString()).toBe(
      "DynamicLinksEvent.updateDynamicLinkDataEvent(data: DynamicLinkData{route: /join-house, parameters: {key: k1}})",
    );
    // Separate instances with the same fields are equal and share a hash code, while one differing
    // field, k1 against k2, is enough to make them unequal.
    expect(E.shareHouseKeyEvent("k1", "a").equals(E.shareHouseKeyEvent("k1", "a"))).toBe(true);
    expect(E.shareHouseKeyEvent("k1", "a").hashCode()).toBe(E.shareHouseKeyEvent("k1", "a").hashCode());
    expect(E.shareHouseKeyEvent("k1", "a").equals(E.shareHouseKeyEvent("k2", "a"))).toBe(false);
    expect(E.retrieveDynamicLinkDataEvent().equals(E.retrieveDynamicLinkDataEvent())).toBe(true);
  });
});

describe("sharing a key", () => {
  it("publishes loading, done, then the state from before, and shares a short link to the join link", async () => {
    const { bloc, states, shared, events } = await startApp();
    // Kept by reference, because the last published state has to be this very object and not just
    // an equal copy.
    const before = bloc.state;
    bloc.add(events.DynamicLinksEvent.shareHouseKeyEvent("key-1", "1 Main St"));
    await published(states, 3);
    expect(states.map(label)).toEqual([
      "DynamicLinksState loading=true",
      "DynamicLinksState loading=false",
      "DynamicLinksState loading=false",
    ]);
    expect(states[2]).toBe(before);
    // Picks the link out of the shared text by its shape: an http address ending in /l/ and an id
    // of letters, digits, underscores or hyphens. Without a match `shortLink` is undefined and the
    // next check fails.
    const shortLink = shared[0].match(/https?:\/\/\S+\/l\/[A-Za-z0-9_-]+/)?.[0];
    expect(shortLink).toBeTruthy();
    // The redirect is not followed, so the `location` header of the short link's own response can
    // be read.
    const response = await fetch(shortLink!, { redirect: "manual" });
    expect(response.headers.get("location")).toBe(`${server.url}/join-house/?key=key-1`);
  });

  it("publishes loading, the failure with the error's text, then the state from before", async () => {
    const { bloc, states, shared, events, tr } = await startApp({ signedIn: false });
    // Keeps the expected log line out of the test output and counts it: one failed share logs
    // once.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const before = bloc.state;
    bloc.add(events.DynamicLinksEvent.shareHouseKeyEvent("key-1", "1 Main St"));
    await published(states, 3);
    expect(states.map((s) => s.constructor.name)).toEqual([
      "DynamicLinksState",
      "DynamicLinksFailure",
      "DynamicLinksState",
    ]);
    const failure = states[1] as DynamicLinksState & { message: string };
    expect(failure.isLoading).toBe(false);
    expect(failure.message).toBe(tr("server_error"));
    expect(debug).toHaveBeenCalledTimes(1);
    debug.mockRestore();
    expect(states[2]).toBe(before);
    // The failure came before anything was handed to the share sheet.
    expect(shared).toEqual([]);
  });
});

describe("incoming links", () => {
  it("hands the link that opened the app over once, after the retrieve handler is done", async () => {
    const { bloc, states, events, Routes } = await startApp({ initial: () => `${server.url}/join-house/?key=abc` });
    bloc.add(events.DynamicLinksEvent.retrieveDynamicLinkDataEvent());
    // The retrieve handler accounts for two states, loading and done; the link's own event adds
    // two more, one with the link and one without it.
    await published(states, 4);
    expect(states.map(label)).toEqual([
      "DynamicLinksState loading=true",
      "DynamicLinksState loading=false",
      `DynamicLinksState loading=false data=${Routes.joinHouse}?key=abc`,
      "DynamicLinksState loading=false",
    ]);
    expect(states[2].data?.parameters).toEqual({ key: "abc" });
  });

  it("a later retrieve only loads; a link arriving while the app runs is still carried by one state", async () => {
    const { bloc, states, page, events, Routes } = await startApp();
    bloc.add(events.DynamicLinksEvent.retrieveDynamicLinkDataEvent());
    // Added without waiting for the first. The two loading and done pairs still come out whole,
    // since the second event is handled only after the first is finished.
    bloc.add(events.DynamicLinksEvent.retrieveDynamicLinkDataEvent());
    await published(states, 4);
    // One arriving address adds exactly two states, 4 to 6, although retrieve ran twice; a
    // listener registered a second time would have doubled them.
    page.arrive(`${server.url}/join-house/?key=later`);
    await published(states, 6);
    expect(states.map(label)).toEqual([
      "DynamicLinksState loading=true",
      "DynamicLinksState loading=false",
      "DynamicLinksState loading=true",
      "DynamicLinksState loading=false",
      `DynamicLinksState loading=false data=${Routes.joinHouse}?key=later`,
      "DynamicLinksState loading=false",
    ]);
  });

  it("after an unreadable start-up link, fails back to the state before; the next retrieve delivers it, every later link once", async () => {
    let readable = true;
    const initial = () => {
      if (!readable) throw new Error("address not readable");
      return `${server.url}/join-house/?key=start`;
    };
    const { bloc, states, page, events, Routes } = await startApp({ initial });
    const before = bloc.state;
    // The address turns unreadable only once the app run is built, so the throw falls into the
    // handling of the first retrieve.
    readable = false;
    bloc.add(events.DynamicLinksEvent.retrieveDynamicLinkDataEvent());
    await published(states, 3);
    readable = true;
    bloc.add(events.DynamicLinksEvent.retrieveDynamicLinkDataEvent());
    // The counts are running totals: three states for the failed retrieve (loading, failure, saved
    // state), four for the next one (loading, done, link, link dropped) and two for the late link,
    // giving 3, 7 and 9.
    await published(states, 7);
    page.arrive(`${server.url}/join-house/?key=later`);
    await published(states, 9);
    expect(states.map(label)).toEqual([
      "DynamicLinksState loading=true",
      "DynamicLinksFailure loading=false message=Error: address not readable",
      "DynamicLinksState loading=false",
      "DynamicLinksState loading=true",
      "DynamicLinksState loading=false",
      `DynamicLinksState loading=false data=${Routes.joinHouse}?key=start`,
      "DynamicLinksState loading=false",
      `DynamicLinksState loading=false data=${Routes.joinHouse}?key=later`,
      "DynamicLinksState loading=false",
    ]);
    expect(states[2]).toBe(before);
  });

  it("a closed holder receives no more links", async () => {
    const { bloc, states, page, events } = await startApp();
    bloc.add(events.DynamicLinksEvent.retrieveDynamicLinkDataEvent());
    await published(states, 2);
    await bloc.close();
    page.arrive(`${server.url}/join-house/?key=late`);
    // A state that should not come cannot be waited for, so a stray one gets 30 ms to show up
    // before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(states).toHaveLength(2);
  });
});

describe("start-up registry", () => {
  it("makes one global share-link holder, in its initial state", async () => {
    // Uses the app's own registration instead of the hand-made registry of `startApp`, since that
    // registration is what is being tested.
    vi.resetModules();
    const { initializeApp } = await import("../../platform/cloud/cloud_app");
    const { DIUtils } = await import("../../utils/di_utils");
    const { DynamicLinksBloc } = await import("./dynamic_links_bloc");
    // No token is ever loaded or kept, so this run stays signed out; the initial state needs no
    // session.
    initializeApp({ baseUrl: server.url, webSocket: WS as any, tokenStore: { load: () => null, save: () => {} } });
    DIUtils.injectDependencies();
    const bloc = DIUtils.get(DynamicLinksBloc);
    expect(bloc).toBeInstanceOf(DynamicLinksBloc);
    // The second lookup must return the same object, which a registration that builds a new holder
    // on each request would not do.
    expect(DIUtils.get(DynamicLinksBloc)).toBe(bloc);
    expect({ isLoading: bloc.state.isLoading, data: bloc.state.data }).toEqual({ isLoading: false, data: null });
  });
});
