/*
 * Sends real HTTP requests that should be refused and checks the status and JSON body of each
 * answer. One server, started before the table runs, serves every row, and no row signs in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DOCUMENT_BYTES } from "./documents/document_values";
import { startTestServer, type TestServer } from "./testing";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// If the start failed, `server` is still undefined; the optional call keeps that first error the
// only one.
afterAll(() => server?.close());

// Requests that the web framework itself turns away still get the app's answer shape.
describe("answers to requests the framework refuses", () => {
  const json = { "content-type": "application/json" };
  // The function-call row passes its bound by just the 11 bytes of JSON around the string, since
  // the route allows exactly 4 * MAX_DOCUMENT_BYTES.
  it.each([
    ["bad percent-encoding in a function's address", "POST", "/api/functions/%ED%A0%80", json, "{}", 400, "invalid-argument"],
    ["bad percent-encoding in a document route", "POST", "/api/documents/%E0%A4%A", json, "{}", 400, "invalid-argument"],
    ["an unknown route", "GET", "/api/nothing-here", {}, undefined, 404, "not-found"],
    ["malformed JSON", "POST", "/api/documents/get", json, "{", 400, "invalid-argument"],
    ["an unsupported content type", "POST", "/api/documents/get", { "content-type": "text/csv" }, "a,b", 415, "invalid-argument"],
    ["a body too large", "POST", "/api/documents/get", json, JSON.stringify({ path: "x".repeat(300 * 1024) }), 413, "invalid-argument"],
    ["a sign-in past a small form's size", "POST", "/api/auth/sign-in", json, JSON.stringify({ email: "x".repeat(100 * 1024) }), 413, "invalid-argument"],
    ["a share link past a small form's size", "POST", "/api/links", json, JSON.stringify({ link: "x".repeat(100 * 1024) }), 413, "invalid-argument"],
    // Before the sign-in check: a call carries two documents at most.
    ["a function call past two documents' size", "POST", "/api/functions/updateUser", json, JSON.stringify({ data: "x".repeat(4 * MAX_DOCUMENT_BYTES) }), 413, "invalid-argument"],
  ])("%s", async (_name, method, route, headers, body, status, code) => {
    // `fetch` rejects a GET that has a body, so the unknown-route row passes undefined.
    const response = await fetch(`${server.url}${route}`, { method, headers, body });
    expect(response.status).toBe(status);
    const answer = await response.json();
    // The exact key lists make any extra field fail the row; sorting the inner one leaves key
    // order free.
    expect(Object.keys(answer)).toEqual(["error"]);
    expect(Object.keys(answer.error).sort()).toEqual(["code", "message"]);
    expect(answer.error.code).toBe(code);
  });
});
