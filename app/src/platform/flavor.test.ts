/*
 * Checks how missing, partial or unknown configuration values are replaced: "staging" becomes
 * development, and a trailing slash is dropped.
 */
import { describe, expect, it } from "vitest";
import { Flavor, readRuntimeConfig } from "./flavor";

describe("run-time configuration", () => {
  it.each([
    [{ flavor: "production", publicUrl: "https://keystead.example/" }, Flavor.production, "https://keystead.example"],
    [{ flavor: "staging", publicUrl: "https://dev.example" }, Flavor.development, "https://dev.example"],
    [undefined, Flavor.development, location.origin],
    [{ publicUrl: "" }, Flavor.development, location.origin],
  ])("reads %j", (given, flavor, publicUrl) => {
    // Passing undefined triggers the default parameter, so that row reads the window's
    // configuration, which is unset here.
    expect(readRuntimeConfig(given)).toEqual({ flavor, publicUrl });
  });
});
