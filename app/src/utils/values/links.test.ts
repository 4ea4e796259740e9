// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { appConfig, Flavor, setAppConfig } from "../../platform/flavor";
import { deepLinkPrefix, joinHouseLink } from "./links";

/**
 * Taken before any test replaces the configuration, which is module-wide state; putting it back
 * after each test keeps one case's address out of the next.
 */
const original = appConfig;
afterEach(() => setAppConfig(original));

const key = "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed";

describe("share-link values", () => {
  it.each([
    [Flavor.production, "https://keystead.app"],
    [Flavor.development, "https://dev.keystead.app"],
  ])("the %s prefix is read afresh and the key follows unchanged", (flavor, publicUrl) => {
    setAppConfig({ flavor, publicUrl });
    expect(deepLinkPrefix()).toBe(publicUrl);
    expect(joinHouseLink(key)).toBe(`${publicUrl}/join-house/?key=${key}`);
  });

  it("a key cannot smuggle other parameters into the link", () => {
    setAppConfig({ flavor: Flavor.production, publicUrl: "https://keystead.app" });
    // Left raw, the & would start a second parameter and the # would begin the fragment. Encoded
    // as %26 and %23 they stay inside the value, and searchParams decodes them again.
    const link = new URL(joinHouseLink("a&ofl=https://evil.example#x"));
    expect([...link.searchParams.keys()]).toEqual(["key"]);
    expect(link.searchParams.get("key")).toBe("a&ofl=https://evil.example#x");
    expect(link.hash).toBe("");
  });
});
