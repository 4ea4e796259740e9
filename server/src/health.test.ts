/*
 * Runs the liveness and readiness routes against each test engine, with a fresh server for each.
 * The second test breaks readiness through the list of checks it shares with the running server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_ENGINES, type TestServer } from "./testing";

describe.each(TEST_ENGINES)("%s", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server?.close());

  const get = async (route: string) => {
    const response = await fetch(`${server.url}${route}`);
    return { status: response.status, body: await response.json() };
  };

  it("is alive and ready while its database answers", async () => {
    expect(await get("/api/health")).toEqual({ status: 200, body: { status: "serving" } });
    expect(await get("/api/health/ready")).toEqual({ status: 200, body: { status: "ready" } });
  });

  it("is not ready while a check fails or does not answer in time, and alive all the same", async () => {
    const checks = server.ctx.readiness;
    // A copy, because the pushes below change the live array itself.
    const before = [...checks];
    try {
      checks.push({ name: "failing", check: async () => Promise.reject(new Error("down")) });
      // This promise never settles, so an answer arrives only if the route stops waiting by
      // itself.
      checks.push({ name: "hanging", check: () => new Promise(() => {}) });
      expect(await get("/api/health/ready")).toEqual({
        status: 503,
        body: { error: { code: "unavailable", message: "Not ready: failing, hanging" } },
      });
      expect((await get("/api/health")).status).toBe(200);
    } finally {
      // Restored in place, even after a failed expectation, so the server's own array loses both
      // checks.
      checks.splice(0, checks.length, ...before);
    }
  });
});
