/*
 * Runs WebPermissionFacility against a hand-built navigator whose Permissions API answer and
 * getUserMedia outcome are set separately. The two are kept apart because status() reads the first
 * and merely checks that the second exists, while request() opens the camera and turns to the
 * Permissions API only after a refusal. The iOS check is fed plain navigator fields.
 */
import { describe, expect, it } from "vitest";
import { AppPermission, isIOSNavigator, PermissionStatus as S, WebPermissionFacility } from "./permissions";

function browser({
  state,
  media = "granted",
}: {
  state?: string | "throws";
  media?: "granted" | "NotAllowedError" | "NotFoundError" | "none";
}) {
  // Gets one entry per stopped track, so a test can see whether the camera was let go.
  const stopped: string[] = [];
  const nav = {
    userAgent: "Mozilla/5.0 (Linux; Android 14)",
    permissions:
      state === undefined
        ? undefined
        : {
            query: async () => {
              // The rejected query is caught inside the facility and counts as an unknown state,
              // the same as having no Permissions API, so both read as undetermined.
              if (state === "throws") throw new TypeError("camera is not a permission name");
              return { state };
            },
          },
    mediaDevices:
      media === "none"
        ? undefined
        : {
            getUserMedia: async () => {
              // The facility chooses its status by the error's name; the message plays no part.
              if (media !== "granted") throw Object.assign(new Error("refused"), { name: media });
              return { getTracks: () => [{ stop: () => stopped.push("track") }] };
            },
          },
  };
  return { facility: new WebPermissionFacility(nav), stopped };
}

describe("web permission facility", () => {
  it.each([
    ["granted", "granted", S.granted],
    ["prompt", "prompt", S.undetermined],
    ["blocked for the site", "denied", S.permanentlyDenied],
    ["no Permissions API", undefined, S.undetermined],
    ["camera unknown to the Permissions API", "throws", S.undetermined],
  ])("reads the camera status: %s", async (_name, state, expected) => {
    await expect(browser({ state }).facility.status(AppPermission.camera)).resolves.toBe(expected);
  });

  it("reports the camera as restricted without getUserMedia (plain HTTP)", async () => {
    // The missing getUserMedia is noticed before the state is queried, so "prompt" has no effect
    // here.
    await expect(browser({ state: "prompt", media: "none" }).facility.status(AppPermission.camera)).resolves.toBe(
      S.restricted,
    );
  });

  // NotAllowedError alone does not tell a dismissed prompt from a blocked site, so the state read
  // afterwards decides: "prompt" gives denied, "denied" gives permanentlyDenied. NotFoundError
  // gives restricted without reading the state.
  it.each([
    ["allowed: the camera is released at once", "granted", "granted", S.granted],
    ["dismissed", "NotAllowedError", "prompt", S.denied],
    ["blocked", "NotAllowedError", "denied", S.permanentlyDenied],
    ["no camera", "NotFoundError", "prompt", S.restricted],
  ] as const)("requests the camera: %s", async (_name, media, state, expected) => {
    const { facility, stopped } = browser({ state, media });
    await expect(facility.request(AppPermission.camera)).resolves.toBe(expected);
    expect(stopped).toEqual(media === "granted" ? ["track"] : []);
  });

  it("grants the photo library, which a file input opens without a permission", async () => {
    // Both camera answers are refusals, so granted can only come from the photo library's own
    // early return.
    const { facility } = browser({ state: "denied", media: "NotAllowedError" });
    await expect(facility.status(AppPermission.photos)).resolves.toBe(S.granted);
    await expect(facility.request(AppPermission.photos)).resolves.toBe(S.granted);
  });

  it("cannot open the system settings", async () => {
    await expect(browser({}).facility.openAppSettings()).resolves.toBe(false);
  });

  // The iPad and Mac rows differ only in touch points, 5 against 0, and more than 1 is needed.
  // Android also has 5, but its platform is not MacIntel.
  it.each([
    ["iPhone", { userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)" }, true],
    ["iPad on iPadOS", { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 5 }, true],
    ["a Mac", { userAgent: "Mozilla/5.0 (Macintosh)", platform: "MacIntel", maxTouchPoints: 0 }, false],
    ["Android", { userAgent: "Mozilla/5.0 (Linux; Android 14)", platform: "Linux armv8l", maxTouchPoints: 5 }, false],
  ])("tells iOS apart: %s", (_name, nav, expected) => {
    expect(isIOSNavigator(nav)).toBe(expected);
  });
});
