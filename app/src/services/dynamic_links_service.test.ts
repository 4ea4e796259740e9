/*
 * Tests both directions of the join-house link: the invitation that the service builds, shortens
 * and shares, and the links that reach the app at start-up or later. Each test calls setUp, which
 * loads the modules anew, registers scripted link and share facilities and returns the service
 * with the records they keep. Outgoing calls are checked against those records; incoming links are
 * scripted through `initial` for the start-up read and pushed through `incoming` afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import type { DynamicLinkParameters, PendingLink } from "../platform/cloud/links";
import type { StreamController } from "../platform/live_stream";

/**
 * Serves as the configured public address, so the expected links below are built on it.
 */
const PREFIX = "https://keystead.example";

/// A fresh module graph per test: the service's once-per-process flags start false.
async function setUp({ production = false, initial = [] as Array<PendingLink | null | Error> } = {}) {
  // Has to come before the imports below, which would otherwise return the modules already loaded.
  // The imports are dynamic for the same reason, and the classes registered here are then the very
  // ones the service looks up.
  vi.resetModules();
  const { LinksFacility } = await import("../platform/cloud/links");
  const { LiveStream } = await import("../platform/live_stream");
  const { ShareSheet } = await import("../platform/share_sheet");
  const { Flavor, setAppConfig } = await import("../platform/flavor");
  const { DIUtils } = await import("../utils/di_utils");
  const { DynamicLinksService } = await import("./dynamic_links_service");
  const { Routes } = await import("../utils/routes");
  const { tr } = await import("../utils/locale_utils");

  // The flavour decides the package and bundle identifiers in the link, as the flavour test shows.
  setAppConfig({ flavor: production ? Flavor.production : Flavor.development, publicUrl: PREFIX });
  const incoming: StreamController<PendingLink> = LiveStream.controller<PendingLink>();
  const log = { built: [] as DynamicLinkParameters[], shortened: [] as DynamicLinkParameters[], reads: 0, listens: 0 };
  const shared: Array<{ text: string; subject?: string }> = [];

  // Stands in for the platform's links: it records what it is asked to build and counts reads and
  // listeners, so a test can tell a repeated call from a single one.
  class ScriptedLinks extends LinksFacility {
    readonly onLink = {
      listen: (onData: (link: PendingLink) => void, onError?: (error: unknown) => void) => {
        log.listens++;
        return incoming.stream.listen(onData, onError);
      },
    } as unknown as InstanceType<typeof LiveStream<PendingLink>>;

    buildLink(params: DynamicLinkParameters): string {
      log.built.push(params);
      // The `ofl=old` at the end is there to be replaced; the shortening test checks that it is
      // gone. The link is encoded so that its own `?key=` stays inside one parameter.
      return `${params.uriPrefix}/?link=${encodeURIComponent(params.link)}&apn=${params.androidParameters?.packageName}&ofl=old`;
    }

    async buildShortLink(params: DynamicLinkParameters): Promise<string> {
      log.shortened.push(params);
      return `${PREFIX}/l/SHORTCODE`;
    }

    async getInitialLink(): Promise<PendingLink | null> {
      // Each read takes the next entry of `initial`, and null once they run out. An Error entry
      // makes that read fail, so [Error, link] means a first failure and then a link.
      const next = initial[log.reads++] ?? null;
      if (next instanceof Error) throw next;
      return next;
    }
  }

  class ScriptedShareSheet extends ShareSheet {
    async share(text: string, subject?: string): Promise<void> {
      shared.push({ text, subject });
    }
  }

  DIUtils.register(LinksFacility, new ScriptedLinks());
  DIUtils.register(ShareSheet, new ScriptedShareSheet());
  return { service: new DynamicLinksService(), incoming, log, shared, Routes, tr };
}

/**
 * Lets pending promise callbacks run before the received links are checked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("sharing a house key", () => {
  it("shares the invitation text with the address, the short link and the key, under the join subject", async () => {
    const { service, shared, tr } = await setUp();
    await service.shareHouseKey("key-1", "1 Main St");
    expect(shared).toEqual([
      { text: tr("join_a_house_by", ["1 Main St", `${PREFIX}/l/SHORTCODE`, "key-1"]), subject: tr("join_a_house") },
    ]);
    expect(shared[0].text).toContain("1 Main St");
  });

  it("shortens the long link of the join link with the desktop fallback added", async () => {
    const { service, log, tr } = await setUp();
    await service.shareHouseKey("key-1", "1 Main St");
    expect(log.built[0]).toMatchObject({
      uriPrefix: PREFIX,
      link: `${PREFIX}/join-house/?key=key-1`,
      socialMetaTagParameters: { title: tr("join_a_house") },
    });
    expect(log.built[0].socialMetaTagParameters?.description).toBeUndefined();
    // Parsing the address decodes its parameters, so the link can be compared in plain form.
    const long = new URL(log.shortened[0].longDynamicLink!);
    expect(long.searchParams.get("link")).toBe(`${PREFIX}/join-house/?key=key-1`);
    expect(long.searchParams.get("apn")).toBe(log.built[0].androidParameters?.packageName);
    // Using getAll instead of get shows that there is exactly one fallback: the old value was
    // replaced, not joined by a second one.
    expect(long.searchParams.getAll("ofl")).toEqual([`${PREFIX}/`]);
  });

  it.each([
    [true, "app.keystead"],
    [false, "app.keystead.dev"],
  ])("puts the identifiers of the flavour into the link (production: %s)", async (production, id) => {
    const { service, log } = await setUp({ production });
    await service.shareHouseKey("k", "a");
    // The minimum version is a number for Android but a string for iOS.
    expect(log.built[0].androidParameters).toEqual({ packageName: id, minimumVersion: 1 });
    expect(log.built[0].iosParameters).toMatchObject({ bundleId: id, minimumVersion: "1" });
  });
});

describe("incoming links", () => {
  it("delivers the start-up link and later ones as join-house data", async () => {
    const { service, incoming, Routes } = await setUp({ initial: [{ link: `${PREFIX}/join-house/?key=first` }] });
    const received: string[] = [];
    await service.retrieveDynamicLink({ onData: (data) => received.push(`${data.route} ${data.parameters.key}`) });
    incoming.add({ link: `${PREFIX}/join-house/?key=second` });
    // An error on the stream must neither reach the caller nor end the listening; the link added
    // after it still has to arrive.
    incoming.addError(new Error("ignored"));
    incoming.add({ link: `${PREFIX}/join-house/?other=1` });
    await flush();
    // The third link has no key, so its parameter is missing and the template prints "undefined";
    // the link is delivered all the same.
    expect(received).toEqual([`${Routes.joinHouse} first`, `${Routes.joinHouse} second`, `${Routes.joinHouse} undefined`]);
  });

  it("keeps every parameter of a link without a key", async () => {
    const { service, Routes } = await setUp({ initial: [{ link: `${PREFIX}/join-house/?a=1&b=2` }] });
    const received: unknown[] = [];
    await service.retrieveDynamicLink({ onData: (data) => received.push(data) });
    expect(received).toMatchObject([{ route: Routes.joinHouse, parameters: { a: "1", b: "2" } }]);
  });

  it("takes effect once: a second call reads nothing and registers nothing", async () => {
    const { service, incoming, log } = await setUp({ initial: [{ link: `${PREFIX}/join-house/?key=k` }] });
    const first: string[] = [];
    const second: string[] = [];
    await service.retrieveDynamicLink({ onData: (d) => first.push(d.parameters.key) });
    // The second callback is not taken on, even for later links: "later" goes to the first one
    // alone.
    await service.retrieveDynamicLink({ onData: (d) => second.push(d.parameters.key) });
    incoming.add({ link: `${PREFIX}/join-house/?key=later` });
    await flush();
    expect({ reads: log.reads, listens: log.listens, first, second }).toEqual({
      reads: 1,
      listens: 1,
      first: ["k", "later"],
      second: [],
    });
  });

  it("after a failed start-up read, reads again but keeps one listener: each link arrives once", async () => {
    const { service, incoming, log } = await setUp({
      initial: [new Error("not readable"), { link: `${PREFIX}/join-house/?key=start` }],
    });
    const received: string[] = [];
    const onData = (d: { parameters: Readonly<Record<string, string>> }) => received.push(d.parameters.key);
    // The read error reaches the caller, and the start-up link doesn't count as read, so the next
    // call tries again and gets the second entry.
    await expect(service.retrieveDynamicLink({ onData })).rejects.toThrow("not readable");
    await service.retrieveDynamicLink({ onData });
    incoming.add({ link: `${PREFIX}/join-house/?key=later` });
    await flush();
    // Two reads but one listener. A second listener would have put "later" into the list twice.
    expect({ reads: log.reads, listens: log.listens, received }).toEqual({
      reads: 2,
      listens: 1,
      received: ["start", "later"],
    });
  });
});
