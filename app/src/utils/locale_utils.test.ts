// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import enUS from "../../assets/locales/en-US.json";
import { currentLocale, installLocaleFile, LocaleUtils, loadLocaleFile, plural, resetLocale, setLocale, tr } from "./locale_utils";

// Back to the locale file as the test set-up installs it.
afterEach(() => installLocaleFile(enUS));

describe("locale texts", () => {
  it("come from the en-US locale file", () => {
    expect(currentLocale()).toBe("en-US");
    expect(LocaleUtils.fileName(LocaleUtils.locales[0])).toBe("en-US.json");
    expect(tr("ok")).toBe(enUS.ok);
  });

  it("fill positional arguments in order and leave the rest of the text alone", () => {
    // `{{0}}` is filled at both places, and the ampersands, slashes and angle brackets come
    // through unescaped because the instance is set up with `escapeValue: false`.
    setLocale("en-US", { share: "{{0}} & <{{1}}> then {{2}} and {{0}}" });
    expect(tr("share", ["12 Oak St", "https://x/l/a?b=1&c=2", 3])).toBe(
      "12 Oak St & <https://x/l/a?b=1&c=2> then 3 and 12 Oak St",
    );
  });

  // In English only a count of 1 takes the `_one` text; 0 takes `_other` just as 2 or 4 does.
  it.each([
    ["landlord", 1, "Landlord"],
    ["landlord", 2, "Landlords"],
    ["tenant", 1, "Tenant"],
    ["tenant", 0, "Tenants"],
    ["persons", 1, "person"],
    ["persons", 4, "persons"],
  ])("plural %s for %i is %s", (key, count, text) => {
    expect(plural(key, count)).toBe(text);
  });

  it("give the key itself for an unknown key", () => {
    expect(tr("no_such_key")).toBe("no_such_key");
  });

  it("swap whole tables: a key missing from the new table is not inherited", () => {
    // The old bundle is removed before the new one is added. Merging them instead would leave the
    // previous text for "cancel" in place.
    setLocale("en-US", { ok: "Fine" });
    expect(tr("ok")).toBe("Fine");
    expect(tr("cancel")).toBe("cancel");
    resetLocale();
    expect(tr("cancel")).toBe(enUS.cancel);
  });

  it("are the fetched locale file's once it is loaded, also after a reset", async () => {
    const asked: string[] = [];
    // The stub stands in for `fetch` and records the address, proving that the file is requested
    // once and from the given URL.
    await loadLocaleFile("/assets/en-US-abc.json", async (url) => {
      asked.push(String(url));
      return Response.json({ ok: "Fine" });
    });
    expect(asked).toEqual(["/assets/en-US-abc.json"]);
    expect(currentLocale()).toBe("en-US");
    setLocale("en-US", { ok: "Other" });
    // Loading also stores the table for later resets, so "Other" gives way to the fetched "Fine"
    // and not to the texts installed at set-up.
    resetLocale();
    expect(tr("ok")).toBe("Fine");
  });

  it("stay as they were when the locale file cannot be read", async () => {
    // The status is checked before anything is installed, so a rejected load leaves the current
    // texts in place.
    const failed = loadLocaleFile("/assets/en-US-abc.json", async () => new Response("gone", { status: 404 }));
    await expect(failed).rejects.toThrow("HTTP 404");
    expect(tr("ok")).toBe(enUS.ok);
  });

  it("keep texts free of unknown placeholders", () => {
    const placeholders = Object.values(enUS).flatMap((text) => text.match(/\{\{[^}]*\}\}/g) ?? []);
    // A single digit or `count` is allowed; a name such as `{{name}}` would never be filled, as
    // `tr` and `plural` pass no such value.
    expect(placeholders.filter((p) => !/^\{\{(\d|count)\}\}$/.test(p))).toEqual([]);
  });
});
