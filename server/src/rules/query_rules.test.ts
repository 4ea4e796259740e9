/*
 * Runs tables of queries against a seeded server on each engine. A query is written with q and the
 * small builders, has its "$" names replaced by resolve, and goes over HTTP through run with the
 * caller's token. Allowed queries must return exactly the listed paths; refused ones come in pairs
 * that matching first checks against the store, and both must get the same answer. The documents
 * are seeded once per engine and shared, so the one test that changes a key puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../app/src/platform/timestamp";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import type { DocData, QuerySpec } from "../context";
import { parseQuerySpec } from "../documents/document_query";
import { startTestServer, type TestServer, TEST_ENGINES } from "../testing";
import { callApi, holderOf, openLiveSocket, seedDocs, signUpUnverified, userDoc } from "./rules_test_api";

/// Query decisions per collection: the shapes the app sends, for the callers
/// who send them; everything else refused alike whether or not anything matches.

let server: TestServer;
/// Landlord and tenant of house "h"; the outsider is the landlord of "h2"; the
/// stranger is a tenant-type user with no house; the unverified one never confirmed.
let landlord: TestAccount;
let tenant: TestAccount;
let outsider: TestAccount;
let stranger: TestAccount;
let unverified: { uid: string; token: string; email: string };

/**
 * "nobody" has no account: tokenOf gives null for it, which makes the request a logged-out one.
 */
type Who = "landlord" | "tenant" | "outsider" | "stranger" | "unverified" | "nobody";
const tokenOf = (who: Who): string | null =>
  who === "nobody" ? null : { landlord, tenant, outsider, stranger, unverified }[who].token;

/**
 * A short form for the tables; q turns ["email", "==", "x"] into an object with field, op and
 * value.
 */
type Filter = [field: string, op: string, value: unknown];

/**
 * A given order is always descending, and none becomes an empty list. A limit left out is sent as
 * null and not dropped.
 */
function q(collection: string, where: Filter[], orderBy: string | null = null, limit: number | null = null) {
  return {
    collection,
    where: where.map(([field, op, value]) => ({ field, op, value })),
    orderBy: orderBy === null ? [] : [{ field: orderBy, direction: "desc" }],
    limit,
  };
}

/// Cases name users as "$landlord" and so on, since accounts exist only once the server runs.
function resolve(value: unknown): unknown {
  // A name missing from this map stays as written, so "$outsider" would reach the server
  // literally.
  const uids: Record<string, string> = { $landlord: landlord.uid, $tenant: tenant.uid, $stranger: stranger.uid };
  // The JSON round trip copies the value and visits each nested string, so "users/$landlord" in a
  // path list and "$tenant" in a filter are both replaced. Values must survive JSON: a Timestamp
  // would not come back as one.
  return JSON.parse(JSON.stringify(value), (_key, item) =>
    typeof item === "string" ? item.replace(/\$[a-z]+/g, (name) => uids[name] ?? name) : item,
  );
}

/**
 * Looks up the token and the uids at call time, so the case tables can be built before the
 * accounts exist.
 */
const run = (who: Who, query: unknown) => callApi(server, tokenOf(who), "/api/documents/query", { query: resolve(query) });

/// What the store itself holds for the query, past the rules.
const matching = async (query: unknown) => (await server.ctx.store.query(parseQuerySpec(resolve(query)) as QuerySpec)).length;

const ts = (millis: number) => Timestamp.fromMillis(millis);
/**
 * A free key stores user as null and does not leave the field out, which is what the queries for
 * user null look for.
 */
const key = (uuid: string, houseId: string, userType: string, user: DocData | null = null) => ({ uuid, houseId, userType, user });

/**
 * The codes given here must be the uuids of the seeded housesKeys documents, since nothing else in
 * the seed ties the two together. No house is archived, so the same query with isArchived true
 * matches nothing; the refused pairs build on that.
 */
function house(id: string, landlordKeys: string[], tenantKeys: string[]): DocData {
  return {
    id,
    address: `${id} Main St`,
    landlordKeys,
    tenantKeys,
    areas: [],
    lastOpenInspectionPhotosCount: null,
    notificationText: null,
    creationDate: ts(1000),
    isArchived: false,
    closedAt: null,
  };
}

/**
 * Each seeded inspection is open and unsigned, so asking for closed ones, or for landlordSigned
 * true, gives the half of a pair that matches nothing.
 */
function inspection(id: string, houseId: string, participants: string[]): DocData {
  return {
    id,
    house: { id: houseId, address: `${houseId} Main St` },
    dateTime: ts(3000),
    inspectionStatus: "open",
    inspectionType: "remote",
    participants,
    landlordSigned: false,
    tenantSigned: false,
  };
}

/**
 * The landlord is the author of each comment, and replies starts empty; the seed overrides it for
 * "top", which has one.
 */
function comment(id: string, inspectionId: string, replyTo: string | null, text: string): DocData {
  return { id, inspectionId, replyTo, text, dateTime: ts(4000), edited: false, replies: [], user: holderOf(landlord, "landlord") };
}

describe.each(TEST_ENGINES)("on %s", (engine) => {
  beforeAll(async () => {
    server = await startTestServer({ engine });
    // Promise.all keeps the order of the names, so each account lands in the variable of its own
    // name.
    [landlord, tenant, outsider, stranger] = await Promise.all(
      ["landlord", "tenant", "outsider", "stranger"].map((name) => createVerifiedAccount(server, { email: `${name}@query.test` })),
    );
    unverified = await signUpUnverified(server, "unverified@query.test");
    // House h has four keys, of which h-L and h-T are held while h-Lf and h-Tf are free. Landlord
    // and tenant take part in inspection i, and the outsider alone in i2, which has neither notes
    // nor comments. The stranger appears in no key and no inspection.
    await seedDocs(server, {
      [`users/${landlord.uid}`]: userDoc(landlord, "landlord"),
      [`users/${tenant.uid}`]: userDoc(tenant, "tenant"),
      [`users/${outsider.uid}`]: userDoc(outsider, "landlord"),
      [`users/${stranger.uid}`]: userDoc(stranger, "tenant"),
      [`users/${unverified.uid}`]: userDoc(unverified, "tenant"),
      "houses/h": house("h", ["h-L", "h-Lf"], ["h-T", "h-Tf"]),
      "housesKeys/h-L": key("h-L", "h", "landlord", holderOf(landlord, "landlord")),
      "housesKeys/h-Lf": key("h-Lf", "h", "landlord"),
      "housesKeys/h-T": key("h-T", "h", "tenant", holderOf(tenant, "tenant")),
      "housesKeys/h-Tf": key("h-Tf", "h", "tenant"),
      "houses/h2": house("h2", ["h2-L"], ["h2-Tf"]),
      "housesKeys/h2-L": key("h2-L", "h2", "landlord", holderOf(outsider, "landlord")),
      "housesKeys/h2-Tf": key("h2-Tf", "h2", "tenant"),
      "inspections/i": inspection("i", "h", [landlord.uid, tenant.uid]),
      "inspections/i/notes/n": { id: "n", text: "Scratch", areaName: "Hall", dateTime: ts(5000), user: holderOf(tenant, "tenant") },
      "inspections/i2": inspection("i2", "h2", [outsider.uid]),
      "comments/top": { ...comment("top", "i", null, "Leaking tap"), replies: ["reply"] },
      "comments/reply": comment("reply", "i", "top", "Fixed"),
    });
  });
  // The server is undefined if starting it failed, and the optional call then keeps the clean-up
  // from adding an error of its own.
  afterAll(() => server?.close());

  // The order field follows the archive flag: closedAt for archived houses, creationDate for the
  // others, with a page of 10. The extra filters are added after the two usual ones, so a refused
  // case can differ from an allowed one by a single filter.
  const houses = (isArchived: boolean, ids: unknown[], extra: Filter[] = []) =>
    q("houses", [["isArchived", "==", isArchived], ["id", "in", ids], ...extra], isArchived ? "closedAt" : "creationDate", 10);
  // The uid is usually a "$" name, resolved when the query is sent. Status, extra filters and
  // limit can vary, while the order stays on dateTime.
  const inspections = (uid: string, status = "open", extra: Filter[] = [], limit: number | null = null) =>
    q("inspections", [["inspectionStatus", "==", status], ["participants", "array-contains", uid], ...extra], "dateTime", limit);
  // The filter on replyTo null keeps this to top-level comments; for inspection i that is "top"
  // and not "reply".
  const thread = (inspectionId: string) => q("comments", [["inspectionId", "==", inspectionId], ["replyTo", "==", null]], "dateTime", 20);
  // Finds comments by id without naming their inspection, so whether the caller may see them has
  // to follow from the comments themselves.
  const replies = (ids: unknown[], extra: Filter[] = []) => q("comments", [["id", "in", ids], ...extra], "dateTime");
  // The inspection is part of the collection path and not a filter, so notes("i") and notes("i2")
  // ask two different collections.
  const notes = (inspectionId: string, where: Filter[] = []) => q(`inspections/${inspectionId}/notes`, where, "dateTime");

  describe("allowed queries", () => {
    type Allowed = [name: string, who: Who, query: unknown, paths: string[]];
    // An empty path list still demands status 200, so a permitted query that finds nothing differs
    // from a refused one: the tenant may ask for archived houses and gets none. Ids that name no
    // document, and null among the ids, must not spoil the rest: asking for "h-L", "gone" and null
    // returns h-L.
    const cases: Allowed[] = [
      ["a user's look-up of their own address", "landlord", q("users", [["email", "==", "landlord@query.test"]]), ["users/$landlord"]],
      ["... typed with capitals and spaces", "tenant", q("users", [["email", "==", " Tenant@Query.test"]]), []],
      ["a landlord's keys of the house", "landlord", q("housesKeys", [["uuid", "in", ["h-L", "h-Lf", "h-T", "h-Tf"]]]), ["housesKeys/h-L", "housesKeys/h-Lf", "housesKeys/h-T", "housesKeys/h-Tf"]],
      ["... only the held ones, for a new inspection", "landlord", q("housesKeys", [["uuid", "in", ["h-L", "h-Lf", "h-T"]], ["user.id", ">=", ""]]), ["housesKeys/h-L", "housesKeys/h-T"]],
      ["... with a code that names no key", "landlord", q("housesKeys", [["uuid", "in", ["h-L", "gone", null]]]), ["housesKeys/h-L"]],
      ["a landlord's houses", "landlord", houses(false, ["h"]), ["houses/h"]],
      ["a tenant's houses", "tenant", houses(false, ["h"]), ["houses/h"]],
      ["a tenant's archived houses", "tenant", houses(true, ["h"]), []],
      ["houses with one being added", "landlord", houses(false, ["h", "being-added", null]), ["houses/h"]],
      ["a house being added by a stranger", "stranger", houses(false, ["being-added"]), []],
      ["a tenant's open inspections", "tenant", inspections("$tenant"), ["inspections/i"]],
      ["a landlord's closed inspections of one house, a page", "landlord", inspections("$landlord", "closed", [["house.id", "==", "h"]], 10), []],
      ["a stranger's own inspections", "stranger", inspections("$stranger"), []],
      ["a participant's notes", "tenant", notes("i"), ["inspections/i/notes/n"]],
      ["a participant's comments", "tenant", thread("i"), ["comments/top"]],
      ["a participant's replies, one of them deleted", "landlord", replies(["reply", "deleted"]), ["comments/reply"]],
      ["top-level comments by their ids", "tenant", q("comments", [["id", "in", ["top"]], ["replyTo", "==", null]], "dateTime", 20), ["comments/top"]],
    ];

    it.each(cases)("%s", async (_name, who, query, paths) => {
      const answer = await run(who, query);
      expect(answer.status).toBe(200);
      const found = answer.body.docs.map((doc: { path: string }) => doc.path);
      // Both sides are sorted because these cases check which documents come back, not their
      // order. The expected paths go through resolve too, as some hold a "$" name.
      expect(found.sort()).toEqual((resolve(paths) as string[]).sort());
    });

    it("hands tenants houses without the landlord key codes", async () => {
      const [doc] = (await run("tenant", houses(false, ["h"]))).body.docs;
      // The stored house lists h-L and h-Lf as landlord keys, and the tenant's copy must show an
      // empty list while both tenant codes stay. This is also why filters on landlordKeys are
      // refused below: a match would tell the tenant what the copy leaves out.
      expect(doc.data).toMatchObject({ landlordKeys: [], tenantKeys: ["h-T", "h-Tf"] });
    });
  });

  describe("refused queries", () => {
    // Each pair: the same kind of query once matching stored documents and once
    // matching none; the answers must not differ.
    type Refused = [name: string, who: Who, matches: unknown, matchesNone: unknown];
    // The halves of a pair mostly differ in one value, such as isArchived, a status or an id. One
    // foreign item is enough to refuse a whole list: the outsider holds h2-L, yet asking for h2-L
    // and h-L together fails.
    const cases: Refused[] = [
      ["logged out, an address", "nobody", q("users", [["email", "==", "tenant@query.test"]]), q("users", [["email", "==", "nobody@query.test"]])],
      ["another user's address", "stranger", q("users", [["email", "==", "tenant@query.test"]]), q("users", [["email", "==", "nobody@query.test"]])],
      ["an unverified user's own address", "unverified", q("users", [["email", "==", "unverified@query.test"]]), q("users", [["email", "==", "nobody@query.test"]])],
      ["addresses by range", "landlord", q("users", [["email", ">=", "t"]]), q("users", [["email", ">=", "zzz"]])],
      ["a tenant's keys by code", "tenant", q("housesKeys", [["uuid", "in", ["h-T", "h-Tf"]]]), q("housesKeys", [["uuid", "in", ["h-Tf"]], ["user.id", ">=", ""]])],
      ["a stranger's keys by code", "stranger", q("housesKeys", [["uuid", "in", ["h-Lf"]]]), q("housesKeys", [["uuid", "in", ["h-Lf"]], ["user.id", ">=", ""]])],
      ["another house's keys among one's own", "outsider", q("housesKeys", [["uuid", "in", ["h2-L", "h-L"]]]), q("housesKeys", [["uuid", "in", ["h2-Tf", "h-Lf"]], ["user.id", ">=", ""]])],
      ["free keys", "stranger", q("housesKeys", [["user", "==", null]]), q("housesKeys", [["user", "==", "nobody"]])],
      ["free keys of a house", "landlord", q("housesKeys", [["houseId", "==", "h"], ["user", "==", null]]), q("housesKeys", [["houseId", "==", "none"], ["user", "==", null]])],
      ["key codes by range", "landlord", q("housesKeys", [["uuid", ">=", "h"]]), q("housesKeys", [["uuid", ">=", "zzz"]])],
      ["logged out, houses", "nobody", houses(false, ["h"]), houses(true, ["h"])],
      ["a stranger's houses", "stranger", houses(false, ["h"]), houses(true, ["h"])],
      ["another landlord's house among one's own", "outsider", houses(false, ["h2", "h"]), houses(true, ["h2", "h"])],
      ["houses by a field the tenant's copy hides", "tenant", q("houses", [["landlordKeys", "array-contains", "h-Lf"]]), q("houses", [["landlordKeys", "array-contains", "none"]])],
      ["... among the tenant's own houses", "tenant", houses(false, ["h"], [["landlordKeys", "array-contains", "h-Lf"]]), houses(false, ["h"], [["landlordKeys", "array-contains", "none"]])],
      ["houses with a filter the app never sends", "landlord", houses(false, ["h"], [["address", "==", "h Main St"]]), houses(false, ["h"], [["address", "==", "nowhere"]])],
      ["all houses", "landlord", q("houses", [["isArchived", "==", false]]), q("houses", [["isArchived", "==", true]])],
      ["another user's inspections", "stranger", inspections("$tenant"), inspections("$tenant", "closed")],
      ["a house's inspections", "landlord", q("inspections", [["house.id", "==", "h"], ["inspectionStatus", "==", "open"]], "dateTime"), q("inspections", [["house.id", "==", "none"], ["inspectionStatus", "==", "open"]], "dateTime")],
      ["own inspections by a filter the app never sends", "tenant", inspections("$tenant", "open", [["landlordSigned", "==", false]]), inspections("$tenant", "open", [["landlordSigned", "==", true]])],
      ["notes of another's inspection", "stranger", notes("i"), notes("i2")],
      ["notes by their text", "tenant", notes("i", [["text", ">=", "S"]]), notes("i", [["text", ">=", "zzz"]])],
      ["comments of another's inspection", "stranger", thread("i"), thread("i2")],
      ["comments of another's inspection by their ids", "outsider", replies(["top"]), replies(["reply"], [["replyTo", "==", null]])],
      ["comments by their text", "tenant", q("comments", [["text", ">=", "L"]]), q("comments", [["text", ">=", "zzz"]])],
      ["comments of an inspection, replies too", "tenant", q("comments", [["inspectionId", "==", "i"]], "dateTime"), q("comments", [["inspectionId", "==", "none"]], "dateTime")],
    ];

    it.each(cases)("%s", async (_name, who, withMatches, withoutMatches) => {
      // Checks the pair before the answers: if both halves matched, or neither did, equal refusals
      // would prove nothing. The count comes from the store itself, so a refusal by the rules
      // cannot affect it.
      expect(await matching(withMatches)).toBeGreaterThan(0);
      expect(await matching(withoutMatches)).toBe(0);
      const [first, second] = [await run(who, withMatches), await run(who, withoutMatches)];
      // The first answer is pinned to the exact refusal and the second compared with it, so two
      // equal answers of another kind, such as two empty results, would still fail.
      expect(first).toEqual({ status: 403, body: { error: { code: "permission-denied", message: "Missing or insufficient permissions." } } });
      expect(second).toEqual(first);
    });

    it("refuses a live query alike, and decides again when what the decision read changes", async () => {
      // The underscore keeps the socket apart from the stranger account, whose token is read on
      // this same line.
      const stranger_ = await openLiveSocket(server, stranger.token);
      stranger_.subscribe("a", { query: houses(false, ["h"]) });
      stranger_.subscribe("b", { query: houses(true, ["h"]) });
      // House h matches the first query and not the second, yet the two subscriptions must settle
      // on the same error.
      const [a, b] = [await stranger_.settle("a"), await stranger_.settle("b")];
      expect(a).toEqual([{ error: { code: "permission-denied", message: "Missing or insufficient permissions." } }]);
      expect(b).toEqual(a);
      stranger_.close();

      const member = await openLiveSocket(server, tenant.token);
      member.subscribe("houses", { query: houses(false, ["h"]) });
      // This first result must be in before the key changes, so that the next frame can only stem
      // from the change.
      expect((await member.settle("houses"))[0].result.docs).toHaveLength(1);
      // The tenant loses the key: the decision read it, so the query is decided again.
      await server.ctx.store.transaction(async (tx) => tx.update("housesKeys/h-T", { user: null }));
      // Nothing was subscribed anew: the open query itself turns from one document into a refusal
      // once h-T has no holder.
      expect(await member.settle("houses")).toEqual([{ error: { code: "permission-denied", message: "Missing or insufficient permissions." } }]);
      // Gives the tenant the key back, because the other tests of this engine use the same seeded
      // documents.
      await server.ctx.store.transaction(async (tx) => tx.update("housesKeys/h-T", { user: holderOf(tenant, "tenant") }));
      member.close();
    });
  });
});
