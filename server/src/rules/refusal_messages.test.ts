/*
 * Sends refused requests of several kinds to a running server and checks that they all get the
 * same fixed refusal, once per test engine. The setup makes two verified accounts and an
 * unverified one, and seeds a user record and an inspection that belong to the first account. The
 * cases then act as the second account, as the unverified one or with no token at all. Answers are
 * compared whole, so an extra field, or a message that mentions a path or an id, fails the test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import { startTestServer, type TestServer, TEST_ENGINES } from "../testing";
import { callApi, openLiveSocket, seedDocs, signUpUnverified } from "./rules_test_api";

/// Every refusal carries the one fixed text: no path, id or value of what it refused.

let server: TestServer;
let owner: TestAccount;
let other: TestAccount;
let unverifiedToken: string;
const refusal = { code: "permission-denied", message: "Missing or insufficient permissions." };

describe.each(TEST_ENGINES)("on %s", (engine) => {
  beforeAll(async () => {
    server = await startTestServer({ engine });
    [owner, other] = await Promise.all([createVerifiedAccount(server), createVerifiedAccount(server)]);
    unverifiedToken = (await signUpUnverified(server, "unverified@refusal.test")).token;
    // The only participant is owner, so each request that other makes for these two documents
    // comes from an outsider.
    await seedDocs(server, {
      [`users/${owner.uid}`]: { uid: owner.uid, email: owner.email, firstName: "A", lastName: "B", userType: "tenant", housesKeys: [] },
      "inspections/secret-id": { id: "secret-id", participants: [owner.uid], inspectionStatus: "open", house: { id: "h" } },
    });
  });
  // The optional call keeps a failed start from adding a second error here, since server is then
  // still undefined.
  afterAll(() => server?.close());

  describe("refusals", () => {
    const me = () => ({ uid: owner.uid, email: owner.email, firstName: "A", lastName: "B", userType: "tenant", housesKeys: [] });
    // Tokens and bodies are functions because vitest builds this table while it collects the
    // tests, before beforeAll has set the accounts. Reading owner.uid directly here would throw.
    const cases: Array<[string, () => string | null, string, () => unknown]> = [
      ["a get", () => other.token, "/api/documents/get", () => ({ path: `users/${owner.uid}` })],
      ["a logged-out get of a missing document", () => null, "/api/documents/get", () => ({ path: "users/nobody" })],
      [
        "a query",
        () => other.token,
        "/api/documents/query",
        () => ({ query: { collection: "users", where: [{ field: "email", op: "==", value: owner.email }] } }),
      ],
      [
        "a write",
        () => other.token,
        "/api/documents/commit",
        () => ({ writes: [{ op: "update", path: "inspections/secret-id", fields: { inspectionStatus: "closed" } }] }),
      ],
      ["a function called unverified", () => unverifiedToken, "/api/functions/users_functions-updateUser", () => ({ data: {} })],
      [
        "a function's own refusal",
        () => other.token,
        "/api/functions/users_functions-updateUser",
        () => ({ data: { oldUser: me(), newUser: me() } }),
      ],
      [
        "a close by someone not taking part",
        () => other.token,
        "/api/functions/inspections_functions-closeInspection",
        () => ({ data: { inspectionId: "secret-id", withoutSignOff: true } }),
      ],
    ];

    it.each(cases)("of %s name nothing", async (_name, token, path, body) => {
      expect(await callApi(server, token(), path, body())).toEqual({ status: 403, body: { error: refusal } });
    });

    it("of a file name nothing", async () => {
      const response = await fetch(`${server.url}/api/files/houses/h/t1`, {
        method: "PUT",
        headers: { authorization: `Bearer ${other.token}`, "content-type": "image/jpeg" },
        body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      });
      expect({ status: response.status, body: await response.json() }).toEqual({ status: 403, body: { error: refusal } });
    });

    it("on the live socket name nothing", async () => {
      const socket = await openLiveSocket(server, other.token);
      // The ids "d" and "q" keep the two subscriptions apart on one socket, so each refusal can be
      // awaited by itself below.
      socket.subscribe("d", { doc: "inspections/secret-id" });
      socket.subscribe("q", { query: { collection: "inspections", where: [], orderBy: [], limit: null } });
      expect(await socket.settle("d")).toEqual([{ error: refusal }]);
      expect(await socket.settle("q")).toEqual([{ error: refusal }]);
      socket.close();
    });
  });
});
