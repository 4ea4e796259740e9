/*
 * Sends families of queries for a key code, an email address and a comment text, as callers who
 * may see none of them, and demands one identical refusal throughout. The probe lists are built
 * while the tests are being registered, whereas the accounts and documents appear in beforeAll, so
 * callers are held as functions that fetch a token later. Each list goes out twice, over HTTP and
 * over a live socket, and the distinct answers are gathered in a set that must end with one
 * member. A last test tries to join the house with a made-up code.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../app/src/platform/timestamp";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import { startTestServer, type TestServer, TEST_ENGINES } from "../testing";
import { callApi, holderOf, openLiveSocket, seedDocs, userDoc } from "./rules_test_api";

/// An attacker who may not read a document tries to learn it from the answers
/// to queries: one status per probe, narrowing a key code or a text character
/// by character. Every probe must get the same answer, whatever the data.

let server: TestServer;
let landlord: TestAccount;
let tenant: TestAccount;
let stranger: TestAccount;
/// The free landlord key of the house, which only its landlords may see.
const freeCode = randomUUID();
/**
 * The text probes are cut from this string, so the seeded comment and the probes change together.
 */
const secretText = "Mould behind the wardrobe";

/**
 * HTTP bodies and live frames are both compared with this object, so the two channels must agree
 * in code and message.
 */
const refusal = { code: "permission-denied", message: "Missing or insufficient permissions." };

describe.each(TEST_ENGINES)("on %s", (engine) => {
  beforeAll(async () => {
    server = await startTestServer({ engine });
    [landlord, tenant, stranger] = await Promise.all(
      ["landlord", "tenant", "stranger"].map((name) => createVerifiedAccount(server, { email: `${name}@probe.test` })),
    );
    // The house's three codes each have a key document, two held and one free. The free key stores
    // user as null, so the probe for null has something to find. The tenant holds a key of h but
    // is no participant of the inspection "other".
    await seedDocs(server, {
      [`users/${landlord.uid}`]: userDoc(landlord, "landlord"),
      [`users/${tenant.uid}`]: userDoc(tenant, "tenant"),
      [`users/${stranger.uid}`]: userDoc(stranger, "landlord"),
      "houses/h": {
        id: "h",
        address: "1 Main St",
        landlordKeys: ["held-L", freeCode],
        tenantKeys: ["held-T"],
        areas: [],
        creationDate: Timestamp.fromMillis(1000),
        isArchived: false,
        closedAt: null,
      },
      "housesKeys/held-L": { uuid: "held-L", houseId: "h", userType: "landlord", user: holderOf(landlord, "landlord") },
      "housesKeys/held-T": { uuid: "held-T", houseId: "h", userType: "tenant", user: holderOf(tenant, "tenant") },
      [`housesKeys/${freeCode}`]: { uuid: freeCode, houseId: "h", userType: "landlord", user: null },
      // Another house's inspection, whose comments the tenant may not read.
      "inspections/other": {
        id: "other",
        house: { id: "h9", address: "9 Main St" },
        inspectionStatus: "open",
        participants: [landlord.uid],
        dateTime: Timestamp.fromMillis(2000),
      },
      "comments/c": { id: "c", inspectionId: "other", replyTo: null, text: secretText, dateTime: Timestamp.fromMillis(3000) },
    });
  });
  afterAll(() => server?.close());

  // Gives three query shapes per prefix, so the eight prefixes make 24 probes; the third shape
  // ignores the prefix. In the ranges, freeCode itself still includes the free key, while freeCode
  // with a 0 added sorts just past it.
  const keyProbes = (prefix: string) => [
    { collection: "housesKeys", where: [{ field: "uuid", op: ">=", value: prefix }], orderBy: [], limit: 1 },
    {
      collection: "housesKeys",
      where: [
        { field: "userType", op: "==", value: "landlord" },
        { field: "uuid", op: ">=", value: prefix },
      ],
      orderBy: [],
      limit: null,
    },
    { collection: "housesKeys", where: [{ field: "user", op: "==", value: null }], orderBy: [{ field: "uuid", direction: "asc" }], limit: 1 },
  ];

  /// Prefixes that an attacker narrowing the code would try: the code's own, and
  /// ones past it or beside it.
  const prefixes = [
    "",
    freeCode.slice(0, 1),
    freeCode.slice(0, 8),
    freeCode,
    `${freeCode}0`,
    "ffffffff",
    "g",
    "held",
  ];

  const emailProbes = (email: string) => [
    { collection: "users", where: [{ field: "email", op: "==", value: email }], orderBy: [], limit: null },
    { collection: "users", where: [{ field: "email", op: ">=", value: email }], orderBy: [], limit: 1 },
  ];
  // The landlord's address is registered; none of the callers may look it up.
  const emails = ["landlord@probe.test", "nobody@probe.test", "l", "zzz"];

  // The first three values, such as "M", sort at or before the stored text and match the comment;
  // "N" and "zzz" sort after it and match nothing.
  const textProbes = [secretText.slice(0, 1), secretText.slice(0, 6), secretText, "N", "zzz"].map((text) => ({
    collection: "comments",
    where: [
      { field: "inspectionId", op: "==", value: "other" },
      { field: "text", op: ">=", value: text },
    ],
    orderBy: [],
    limit: 1,
  }));

  // The names become part of the test titles, and with three targets and three callers there are
  // nine tests per engine.
  const probesOf = {
    "a free key code": prefixes.flatMap(keyProbes),
    "a registered address": emails.flatMap(emailProbes),
    "another house's comment text": textProbes,
  };

  describe("probing queries", () => {
    // Reading stranger.token directly here would fail, because the account is still undefined when
    // the titles are registered.
    const callers = [
      ["a stranger", () => stranger.token],
      ["a tenant of the house", () => tenant.token],
      ["someone logged out", () => null],
    ] as const;

    for (const [target, probes] of Object.entries(probesOf)) {
      for (const [who, token] of callers) {
        it(`tell ${who} nothing about ${target}, over HTTP and live`, async () => {
          // Answers are kept as JSON strings because a set compares objects by identity and would
          // never merge two equal ones.
          const answers = new Set<string>();
          for (const query of probes) {
            const answer = await callApi(server, token(), "/api/documents/query", { query });
            answers.add(JSON.stringify(answer));
          }
          expect([...answers]).toEqual([JSON.stringify({ status: 403, body: { error: refusal } })]);

          const socket = await openLiveSocket(server, token());
          // All the queries are subscribed before the first is settled, each under its own id, so
          // p0 and its successors are open together on one socket.
          for (const [i, query] of probes.entries()) socket.subscribe(`p${i}`, { query });
          const frames = new Set<string>();
          for (let i = 0; i < probes.length; i++) frames.add(JSON.stringify(await socket.settle(`p${i}`)));
          socket.close();
          expect([...frames]).toEqual([JSON.stringify([{ error: refusal }])]);
        });
      }
    }

    it("leave a stranger unable to join: the code stays unknown and a guessed one names no key", async () => {
      const me = { uid: stranger.uid, email: stranger.email, firstName: "Ann", lastName: "Lee", userType: "landlord", housesKeys: [] };
      // The guess names the real house with a random code, so only the code is wrong.
      const guess = { uuid: randomUUID(), houseId: "h", userType: "landlord" };
      const answer = await callApi(server, stranger.token, "/api/functions/users_functions-updateUser", {
        data: { oldUser: me, newUser: { ...me, housesKeys: [guess] } },
      });
      expect(answer.status).not.toBe(200);
      // A deleted key would give undefined and fail here as well, so this shows that the key still
      // exists and is still free.
      expect((await server.ctx.store.get(`housesKeys/${freeCode}`))?.user).toBeNull();
      expect((await server.ctx.store.get(`users/${stranger.uid}`))?.housesKeys).toEqual([]);
      const house = await callApi(server, stranger.token, "/api/documents/get", { path: "houses/h" });
      expect(house).toEqual({ status: 403, body: { error: refusal } });
    });
  });
});
