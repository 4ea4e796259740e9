/*
 * Sends one string that cannot be stored per case to the running test server and expects the same
 * refusal from each route, then puts an escaped U+0000 into two plain addresses and checks the
 * status alone. One server and one verified account, made once before the tests, serve all the
 * cases. The last test needs neither: it calls the id check and the value normalizer directly, to
 * show that well-formed pairs pass.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import { callApi } from "../rules/rules_test_api";
import { startTestServer, type TestServer } from "../testing";
import { isValidId } from "./document_paths";
import { normalizeData } from "./document_values";

/// Strings with U+0000 or an unpaired UTF-16 surrogate never reach a store:
/// SQLite would keep a lone surrogate as U+FFFD, so two ids would name one row.

let server: TestServer;
let user: TestAccount;

beforeAll(async () => {
  server = await startTestServer();
  // The account is made on the running server, so this has to follow the start.
  user = await createVerifiedAccount(server);
});
// A failed start leaves `server` undefined; the `?.` keeps this hook from adding an error of its
// own.
afterAll(() => server?.close());

/**
 * Each half is the first of its range. Joined as high then low they would form the valid character
 * U+10000, so the cases use one of them alone.
 */
const high = "\uD800";
const low = "\uDC00";
const nul = "\u0000";

describe("unstorable text", () => {
  const path = `users/${"x"}`;
  const query = (field: string, value: unknown) => ({
    query: { collection: "inspections", where: [{ field, op: "==", value }], orderBy: [], limit: null },
  });
  // Bodies are functions because this table is built while tests are collected, before `beforeAll`
  // runs: the share link's `server.url` can only be read once its case is running.
  const cases: Array<[string, string, () => unknown]> = [
    ["an id with a lone high surrogate", "/api/documents/get", () => ({ path: `users/a${high}` })],
    ["an id with a lone low surrogate", "/api/documents/get", () => ({ path: `users/${low}a` })],
    ["an id with U+0000", "/api/documents/get", () => ({ path: `users/a${nul}` })],
    ["a collection with a lone surrogate", "/api/documents/query", () => ({ query: { collection: `in${high}` } })],
    ["a value with a lone surrogate", "/api/documents/commit", () => ({ writes: [{ op: "set", path, data: { text: `a${high}` } }] })],
    ["a value with U+0000", "/api/documents/commit", () => ({ writes: [{ op: "set", path, data: { text: `a${nul}b` } }] })],
    ["a nested value", "/api/documents/commit", () => ({ writes: [{ op: "set", path, data: { list: [{ text: low }] } }] })],
    ["a field name", "/api/documents/commit", () => ({ writes: [{ op: "set", path, data: { [`f${high}`]: 1 } }] })],
    ["an updated field path", "/api/documents/commit", () => ({ writes: [{ op: "update", path, fields: { [`a.${nul}`]: 1 } }] })],
    ["a filter value", "/api/documents/query", () => query("participants", `u${low}`)],
    ["a filter field", "/api/documents/query", () => query(`p${nul}`, "u")],
    ["a function's data", "/api/functions/users_functions-updateUser", () => ({ data: { oldUser: { uid: `a${high}` } } })],
    ["a sign-up address", "/api/auth/sign-up", () => ({ email: `a${nul}@example.test`, password: "secret" })],
    ["a sign-in password", "/api/auth/sign-in", () => ({ email: "a@example.test", password: `se${high}cret` })],
    ["an address question", "/api/auth/check-email", () => ({ email: `a${low}@example.test` })],
    ["a reset's last name", "/api/auth/password-reset", () => ({ email: "a@example.test", lastName: `L${nul}` })],
    ["a share link", "/api/links", () => ({ longLink: `${server.url}/join-house/?key=${high}` })],
  ];

  it.each(cases)("refuses %s as an invalid argument", async (_name, route, body) => {
    const answer = await callApi(server, user.token, route, body());
    // Comparing status and code as one pair shows both in a failure message.
    expect([answer.status, answer.body.error.code]).toEqual([400, "invalid-argument"]);
  });

  it.each([
    ["a verification code", `/api/auth/verify?code=a%00b`],
    ["a photo's path", `/api/files/houses/H1/a%00b`],
  ])("refuses %s in the address", async (_name, address) => {
    // `%00` stays escaped in the request, so the U+0000 appears only when the server decodes the
    // address.
    const answer = await fetch(server.url + address);
    expect(answer.status).toBe(400);
  });

  it("keeps surrogate pairs, which every engine stores as they are", () => {
    // The emoji is U+1F600, held in a string as the two units D83D and DE00.
    expect(isValidId("house-😀")).toBe(true);
    expect(normalizeData({ "note😀": "tap 😀" })).toEqual({ "note😀": "tap 😀" });
    expect(isValidId(`a${high}`)).toBe(false);
    // Both halves are here but in the wrong order, so neither is paired; counting halves would not
    // be enough.
    expect(isValidId(`${low}${high}`)).toBe(false);
  });
});
