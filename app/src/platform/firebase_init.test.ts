/*
 * Checks which back end the default cloud app is bound to, with and without the emulator switch.
 * Each test initialises again and reads the result through getApp.
 */
import { describe, expect, it } from "vitest";
import { getApp } from "./cloud/cloud_app";
import { emulatorOrigin, FirebaseInit } from "./firebase_init";

describe("FirebaseInit", () => {
  it("connects the default app to the page's own origin", async () => {
    await FirebaseInit.initialize();
    expect(getApp().baseUrl).toBe(location.origin);
  });

  it("points at the local server with the emulator switch on", async () => {
    await FirebaseInit.initialize(true);
    expect(getApp().baseUrl).toBe(emulatorOrigin());
    // Passing the user agent explicitly covers both hosts, whatever environment runs the test.
    expect(emulatorOrigin("Mozilla/5.0 (Linux; Android 14; Pixel 8)")).toBe("http://10.0.2.2:8080");
    expect(emulatorOrigin("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)")).toBe("http://localhost:8080");
  });
});
