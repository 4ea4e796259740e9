/*
 * Runs a live server on each engine in TEST_ENGINES and sends it document requests as four
 * accounts, to pin down who may read, list and change houses, their keys, and the user and
 * inspection records that copy from them. The server and accounts are set up once per engine and
 * shared, while each test seeds houses under ids of its own. Requests made with a token are judged
 * by the rules; a few steps write to or read from the store directly to arrange a state or check a
 * result. Inside a test the order matters, since an accepted write changes what the following
 * steps see.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../app/src/platform/timestamp";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import type { DocData } from "../context";
import { startTestServer, type TestServer, TEST_ENGINES } from "../testing";
import { allowed, callApi, openLiveSocket, seedDocs } from "./rules_test_api";

/**
 * Assigned in beforeAll, once per engine, so the helpers below must look it up when called and not
 * copy it while the file loads.
 */
let server: TestServer;
let landlord: TestAccount;
let tenant: TestAccount;
/// A tenant-type user with no house.
let stranger: TestAccount;
/// A landlord-type user with no house.
let outsider: TestAccount;

const api = (token: string | null, path: string, body: unknown) => callApi(server, token, path, body);

/**
 * This is the one-shot get: on a key it also leaves the caller a grant to check that key's house,
 * so a read in a test can change what a later read returns.
 */
const read = (token: string | null, path: string) => api(token, "/api/documents/get", { path });
const list = (token: string | null, query: unknown) => api(token, "/api/documents/query", { query });
const commit = (token: string | null, writes: unknown[]) => api(token, "/api/documents/commit", { writes });
/**
 * The wire form counts microseconds: ts(5000) becomes { $ts: 5000000 }. Seeded documents use
 * Timestamp objects instead, because they do not travel as request JSON.
 */
const ts = (millis: number) => ({ $ts: millis * 1000 });
/**
 * Removal matches whole values, so an object passed here has to equal the stored array entry.
 */
const remove = (...values: unknown[]) => ({ $op: "arrayRemove", values });

const seed = (docs: Record<string, DocData>) => seedDocs(server, docs);

/**
 * These are exactly the fields the key rules accept in a holder record; one more would get a claim
 * refused. The type is passed apart from the account so that a case can claim a type the account
 * does not have.
 */
const holder = (account: TestAccount, userType: string) => ({ id: account.uid, fullName: "Ann Lee", userType });

/**
 * A null `user` makes the key free. The uuid is given separately from the document path, which
 * lets a case store a key under an id that differs from the one inside it.
 */
function keyDoc(uuid: string, houseId: string, userType: string, user: unknown = null): DocData {
  return { uuid, user, houseId, userType };
}

/// A house "<id>" whose landlord and tenant hold "<id>-L" and "<id>-T", with
/// the free keys "<id>-Lf" and "<id>-Tf", and optionally an open inspection "<id>-i".
function seedHouse(id: string, { archived = false, inspection = false } = {}): Promise<void> {
  // The lists and the key documents have to agree, because a key counts for its holder only if the
  // house lists it under the key's own type and the key names the house. For "r1", the landlord
  // gets in through "r1-L"; "r1-Lf" is listed too but has no holder, so it makes nobody a member.
  const docs: Record<string, DocData> = {
    [`houses/${id}`]: {
      id,
      address: "1 Main St",
      landlordKeys: [`${id}-L`, `${id}-Lf`],
      tenantKeys: [`${id}-T`, `${id}-Tf`],
      areas: [{ name: "Kitchen", photos: ["p1"], additionalPhotos: null }],
      lastOpenInspectionPhotosCount: null,
      notificationText: null,
      creationDate: Timestamp.fromMillis(1000),
      isArchived: archived,
      closedAt: archived ? Timestamp.fromMillis(2000) : null,
    },
    [`housesKeys/${id}-L`]: keyDoc(`${id}-L`, id, "landlord", holder(landlord, "landlord")),
    [`housesKeys/${id}-T`]: keyDoc(`${id}-T`, id, "tenant", holder(tenant, "tenant")),
    [`housesKeys/${id}-Lf`]: keyDoc(`${id}-Lf`, id, "landlord"),
    [`housesKeys/${id}-Tf`]: keyDoc(`${id}-Tf`, id, "tenant"),
  };
  if (inspection) {
    // The house id and the "open" status are what a search for a house's open inspections matches
    // on. Both members take part, so a test can remove one and see that the other stays.
    docs[`inspections/${id}-i`] = {
      id: `${id}-i`,
      house: { id, address: "1 Main St" },
      inspectionStatus: "open",
      inspectionType: "remote",
      participants: [landlord.uid, tenant.uid],
    };
  }
  return seed(docs);
}

function userDoc(account: TestAccount, userType: string): DocData {
  // The rules take a user's type from `userType` here, not from the token or the holder record in
  // a key.
  return { uid: account.uid, email: account.email, firstName: "Ann", lastName: "Lee", housesKeys: [], userType };
}

/**
 * Cases run strictly one after another, and each request is wrapped in a function so that it is
 * not sent before its turn. Running them in parallel would break the tables in which an accepted
 * write prepares the next case.
 */
async function expectCases(cases: Array<[string, () => Promise<{ status: number }>, boolean]>) {
  for (const [name, run, expected] of cases) {
    // The name sits on both sides so that a failure shows which case went wrong: ["tenant lists",
    // true] against ["tenant lists", false].
    expect([name, allowed(await run())]).toEqual([name, expected]);
  }
}

describe.each(TEST_ENGINES)("on %s", (engine) => {
  beforeAll(async () => {
    server = await startTestServer({ engine });
    // Promise.all keeps the order of its input, so the names in the array must stay in the same
    // order as the variables on the left.
    [landlord, tenant, stranger, outsider] = await Promise.all(
      ["landlord", "tenant", "stranger", "outsider"].map((name) =>
        createVerifiedAccount(server, { email: `${name}@houses.test` }),
      ),
    );
    // The stranger and the outsider have a type but no house, which lets the tests tell a refusal
    // for the wrong type from one for not belonging to the house.
    await seed({
      [`users/${landlord.uid}`]: userDoc(landlord, "landlord"),
      [`users/${tenant.uid}`]: userDoc(tenant, "tenant"),
      [`users/${stranger.uid}`]: userDoc(stranger, "tenant"),
      [`users/${outsider.uid}`]: userDoc(outsider, "landlord"),
    });
  });
  afterAll(() => server.close());

  describe("houses rules", () => {
    it("shows landlords the whole house, tenants no landlord codes, and others nothing", async () => {
      await seedHouse("r1");
      const landlordView = await read(landlord.token, "houses/r1");
      expect(landlordView.body.data.landlordKeys).toEqual(["r1-L", "r1-Lf"]);
      const tenantView = await read(tenant.token, "houses/r1");
      // A key's code is its invitation, so a tenant who saw "r1-Lf" could read that landlord key.
      // The list comes back empty, not missing, while the tenant codes stay visible.
      expect(tenantView.body.data).toMatchObject({ landlordKeys: [], tenantKeys: ["r1-T", "r1-Tf"], address: "1 Main St" });

      // Archived houses are sorted by `closedAt`, which is null in the seeded houses that are not
      // archived; those are sorted by creation date.
      const houses = (isArchived: boolean) => ({
        collection: "houses",
        where: [
          { field: "isArchived", op: "==", value: isArchived },
          { field: "id", op: "in", value: ["r1"] },
        ],
        orderBy: [{ field: isArchived ? "closedAt" : "creationDate", direction: "desc" }],
        limit: 10,
      });
      // The list has to hide the landlord codes just as the single read does, or a tenant could
      // get them by querying.
      expect((await list(tenant.token, houses(false))).body.docs[0].data.landlordKeys).toEqual([]);
      await expectCases([
        ["a stranger", () => read(stranger.token, "houses/r1"), false],
        ["signed out", () => read(null, "houses/r1"), false],
        ["a stranger's list", () => list(stranger.token, houses(false)), false],
      ]);
    });

    it("lets someone who read a key check its house for a while, without its keys, areas or address", async () => {
      await seedHouse("r2");
      // Refused first, which shows that the later success comes from reading the key and nothing
      // else.
      expect(allowed(await read(stranger.token, "houses/r2"))).toBe(false);
      expect(allowed(await read(stranger.token, "housesKeys/r2-Tf"))).toBe(true);
      const view = await read(stranger.token, "houses/r2");
      // The whole object is compared, so an address or areas slipping into the reduced copy would
      // fail here.
      expect(view.body.data).toEqual({ id: "r2", isArchived: false, landlordKeys: [], tenantKeys: [] });
      expect(allowed(await list(stranger.token, { collection: "houses", where: [], orderBy: [], limit: null }))).toBe(false);
      // A grant lasts 10 minutes. For a key read at time t the row expires at t + 600000 ms, and
      // the clock now stands at t + 660000 ms or later.
      server.advanceClock(11 * 60 * 1000);
      expect(allowed(await read(stranger.token, "houses/r2"))).toBe(false);
    });

    it("ends the key check's copy with its key, and never serves it live", async () => {
      await seedHouse("g1");
      const checkHouse = async () => allowed(await read(stranger.token, "houses/g1"));
      const store = server.ctx.store;

      // Read live, a key grants nothing.
      const live = await openLiveSocket(server, stranger.token);
      live.subscribe("key", { doc: "housesKeys/g1-Tf" });
      expect((await live.settle("key"))[0].result.data).toMatchObject({ uuid: "g1-Tf" });
      // Only a one-shot read of a key records a grant; a subscription delivers the key but leaves
      // the house closed.
      expect(await checkHouse()).toBe(false);

      expect(allowed(await read(stranger.token, "housesKeys/g1-Tf"))).toBe(true);
      expect(await checkHouse()).toBe(true);
      live.subscribe("house", { doc: "houses/g1" });
      // The grant is valid at this moment, as the check just above shows, yet it does not open a
      // subscription.
      expect(await live.settle("house")).toEqual([{ error: expect.objectContaining({ code: "permission-denied" }) }]);
      live.close();

      // Someone else claims the key: the copy ends at once.
      await store.transaction(async (tx) => tx.update("housesKeys/g1-Tf", { user: holder(outsider, "tenant") }));
      // The grant row has not expired, but every check reads the key again and now finds a holder
      // who is neither null nor the stranger.
      expect(await checkHouse()).toBe(false);
      await store.transaction(async (tx) => tx.update("housesKeys/g1-Tf", { user: null }));
      // Freeing the key is enough to make the old grant count again, without another read of the
      // key. The grant depends on the key's present state, not on its history.
      expect(await checkHouse()).toBe(true);
      // The key is deleted: the copy ends too.
      await store.transaction(async (tx) => tx.delete("housesKeys/g1-Tf"));
      // With the key document gone there is no house id to match, so the remaining row opens
      // nothing.
      expect(await checkHouse()).toBe(false);
    });

    it("stops a removed tenant's live house at once, whatever key they read", async () => {
      await seedHouse("g2");
      const live = await openLiveSocket(server, tenant.token);
      // Gives the tenant a grant as well as membership, so that the refusals below prove that
      // neither one outlives the key.
      expect(allowed(await read(tenant.token, "housesKeys/g2-T"))).toBe(true);
      live.subscribe("house", { doc: "houses/g2" });
      expect((await live.settle("house"))[0].result.data.address).toBe("1 Main St");
      // The landlord deletes the tenant's key.
      expect(
        allowed(
          await commit(landlord.token, [
            { op: "update", path: "houses/g2", fields: { tenantKeys: remove("g2-T") } },
            { op: "delete", path: "housesKeys/g2-T" },
          ]),
        ),
      ).toBe(true);
      // The open subscription must end with an error by itself, without the tenant asking again.
      expect(await live.settle("house")).toEqual([{ error: expect.objectContaining({ code: "permission-denied" }) }]);
      expect(allowed(await read(tenant.token, "houses/g2"))).toBe(false);
      live.close();
    });

    it("lets landlords edit the house, tenants only the photo count, and nobody delete it", async () => {
      await seedHouse("r3");
      const update = (token: string, fields: unknown) => () => commit(token, [{ op: "update", path: "houses/r3", fields }]);
      // "o3" names a different house and must not be listed here. "r3-new" names this house but is
      // not listed yet, so it can be added, though only among the tenant keys.
      await seed({ "housesKeys/o3": keyDoc("o3", "other", "tenant"), "housesKeys/r3-new": keyDoc("r3-new", "r3", "tenant") });
      // The refusals before the full edit run against the seeded house, changed only by the photo
      // count of 3. Archiving has to come before restoring, and the delete comes last, when the
      // house is active again and its landlord still holds "r3-L".
      await expectCases([
        ["tenant changes the address", update(tenant.token, { address: "Elsewhere" }), false],
        ["stranger sets the photo count", update(stranger.token, { lastOpenInspectionPhotosCount: 1 }), false],
        ["tenant sets a negative photo count", update(tenant.token, { lastOpenInspectionPhotosCount: -1 }), false],
        ["tenant sets the photo count", update(tenant.token, { lastOpenInspectionPhotosCount: 3 }), true],
        ["landlord sets the notification text", update(landlord.token, { notificationText: "hi" }), false],
        ["landlord changes the creation date", update(landlord.token, { creationDate: ts(5) }), false],
        ["landlord lists another house's key", update(landlord.token, { tenantKeys: ["r3-T", "o3"] }), false],
        ["landlord lists a tenant key as landlord key", update(landlord.token, { landlordKeys: ["r3-L", "r3-new"] }), false],
        ["landlord archives without a time", update(landlord.token, { isArchived: true }), false],
        [
          "landlord edits address, keys and areas",
          update(landlord.token, {
            address: "2 Main St",
            landlordKeys: ["r3-L"],
            tenantKeys: ["r3-T", "r3-new"],
            areas: [{ name: "Hall", photos: [], additionalPhotos: null }],
          }),
          true,
        ],
        ["landlord archives", update(landlord.token, { isArchived: true, closedAt: ts(9000) }), true],
        ["landlord restores", update(landlord.token, { isArchived: false, closedAt: null }), true],
        ["landlord deletes", () => commit(landlord.token, [{ op: "delete", path: "houses/r3" }]), false],
      ]);
    });

    it("keeps areas and the archive state while an inspection is open, but not the address", async () => {
      // The open inspection is what sets this house apart from "r3", where the landlord could
      // change areas and archive.
      await seedHouse("r4", { inspection: true });
      const update = (fields: unknown) => () => commit(landlord.token, [{ op: "update", path: "houses/r4", fields }]);
      // The last case sends areas equal to the stored ones and passes, so the lock is about a
      // changed value, not about the field being present in the write. It relies on the first case
      // having been refused, which leaves the seeded areas in place.
      await expectCases([
        ["areas", update({ areas: [] }), false],
        ["archive", update({ isArchived: true, closedAt: ts(9000) }), false],
        ["address", update({ address: "3 Main St" }), true],
        ["areas rewritten unchanged", update({ areas: [{ name: "Kitchen", photos: ["p1"], additionalPhotos: null }] }), true],
      ]);
    });

    it("lets a landlord-type user add a house with their own key", async () => {
      // `fields` is spread last, so each case overrides a single default of an otherwise
      // acceptable house.
      const house = (id: string, fields: DocData = {}) => ({
        id,
        address: "9 New St",
        landlordKeys: [`${id}-own`],
        tenantKeys: [`${id}-t`],
        areas: [{ name: "Hall", photos: ["x"], additionalPhotos: null }],
        lastOpenInspectionPhotosCount: null,
        notificationText: null,
        creationDate: ts(5000),
        isArchived: false,
        closedAt: null,
        ...fields,
      });
      // The keys are written while the house does not exist yet. In that state a landlord-type
      // user may create keys for it, and only their own landlord key may already have a holder.
      const keys = (token: string, id: string, owner: TestAccount) =>
        commit(token, [
          { op: "set", path: `housesKeys/${id}-own`, data: keyDoc(`${id}-own`, id, "landlord", holder(owner, "landlord")) },
          { op: "set", path: `housesKeys/${id}-t`, data: keyDoc(`${id}-t`, id, "tenant") },
        ]);
      const create = (token: string, id: string, fields?: DocData) => () =>
        commit(token, [{ op: "set", path: `houses/${id}`, data: house(id, fields) }]);

      // These keys must be in place before the house cases, since the creator has to hold the
      // landlord key that the new house lists. The stranger is refused for having a tenant-type
      // user document.
      expect(allowed(await keys(outsider.token, "n1", outsider))).toBe(true);
      expect(allowed(await keys(stranger.token, "n2", stranger))).toBe(false);
      // Each refused attempt leaves "n1" missing, so the next one is still a creation. After the
      // accepted one, the same `set` meets an existing house and counts as overwriting it. The
      // landlord account has the right type and fails only because "n1-own" belongs to the
      // outsider.
      await expectCases([
        ["a tenant-type user", create(stranger.token, "n1"), false],
        ["archived from the start", create(outsider.token, "n1", { isArchived: true }), false],
        ["with a photo count", create(outsider.token, "n1", { lastOpenInspectionPhotosCount: 4 }), false],
        ["listing a key of another house", create(outsider.token, "n1", { tenantKeys: ["n1-t", "r1-Tf"] }), false],
        ["with another id inside", create(outsider.token, "n1", { id: "n9" }), false],
        ["by someone who does not hold its landlord key", create(landlord.token, "n1"), false],
        ["the new house", create(outsider.token, "n1"), true],
        ["someone else overwriting it", create(landlord.token, "n1", { address: "Mine" }), false],
      ]);
    });
  });

  describe("house keys rules", () => {
    // The key rules accept a list only if it names its codes with "in" on `uuid`; there is no way
    // to ask for all keys of a house without knowing them.
    const keysOf = (houseId: string) => ({
      collection: "housesKeys",
      where: [{ field: "uuid", op: "in", value: [`${houseId}-L`, `${houseId}-T`] }],
      orderBy: [],
      limit: null,
    });

    it("lets anyone signed in read a key by its code, and only the landlords list them", async () => {
      await seedHouse("k1");
      // The tenant may read each of these keys singly by its code but not list them, because
      // listing takes a landlord of the house.
      await expectCases([
        ["stranger reads a key", () => read(stranger.token, "housesKeys/k1-Tf"), true],
        ["signed out", () => read(null, "housesKeys/k1-Tf"), false],
        ["landlord lists", () => list(landlord.token, keysOf("k1")), true],
        ["tenant lists", () => list(tenant.token, keysOf("k1")), false],
        ["stranger lists", () => list(stranger.token, keysOf("k1")), false],
      ]);
    });

    it("lets landlords add free keys to their own house only", async () => {
      await seedHouse("k2");
      const set = (token: string, uuid: string, data: DocData) => () =>
        commit(token, [{ op: "set", path: `housesKeys/${uuid}`, data }]);
      // "k2-a" stays missing through the refused cases, so each of them is judged as a creation;
      // the two deletes at the end need the key that the accepted case adds. "k2-T" already exists
      // and is held by the tenant, so setting it is judged as a change to a held key, which even
      // the landlord may not make.
      await expectCases([
        ["tenant adds a key", set(tenant.token, "k2-a", keyDoc("k2-a", "k2", "tenant")), false],
        ["another landlord adds a key", set(outsider.token, "k2-a", keyDoc("k2-a", "k2", "tenant")), false],
        [
          "landlord adds a held key",
          set(landlord.token, "k2-a", keyDoc("k2-a", "k2", "landlord", holder(landlord, "landlord"))),
          false,
        ],
        ["landlord adds a key under another id", set(landlord.token, "k2-a", keyDoc("k2-b", "k2", "tenant")), false],
        ["landlord adds a key of a strange type", set(landlord.token, "k2-a", keyDoc("k2-a", "k2", "owner")), false],
        ["landlord adds a free key", set(landlord.token, "k2-a", keyDoc("k2-a", "k2", "tenant")), true],
        ["landlord overwrites a held key", set(landlord.token, "k2-T", keyDoc("k2-T", "k2", "tenant")), false],
        ["tenant deletes a key", () => commit(tenant.token, [{ op: "delete", path: "housesKeys/k2-a" }]), false],
        ["landlord deletes a key", () => commit(landlord.token, [{ op: "delete", path: "housesKeys/k2-a" }]), true],
      ]);
    });

    it("allows a claim only as a join would make it", async () => {
      await seedHouse("k3");
      await seedHouse("k4", { archived: true });
      // Names the house but is missing from its `tenantKeys`, so a claim on it can fail only for
      // not being listed.
      await seed({ "housesKeys/k3-loose": keyDoc("k3-loose", "k3", "tenant") });
      const claim = (token: string, uuid: string, fields: DocData) => () =>
        commit(token, [{ op: "update", path: `housesKeys/${uuid}`, fields }]);
      // The first accepted claim makes the stranger the holder of "k3-Tf", and the last three
      // cases depend on that. A holder may repeat a write that leaves the key identical, but may
      // neither hand it on nor release it. The tenant's claim on the same key fails earlier
      // because they already hold "k3-T" in that house.
      await expectCases([
        ["a landlord key by a tenant-type user", claim(stranger.token, "k3-Lf", { user: holder(stranger, "landlord") }), false],
        ["in someone else's name", claim(stranger.token, "k3-Tf", { user: holder(outsider, "tenant") }), false],
        ["moving the key to another house", claim(stranger.token, "k3-Tf", { user: holder(stranger, "tenant"), houseId: "k4" }), false],
        ["a key of an archived house", claim(stranger.token, "k4-Tf", { user: holder(stranger, "tenant") }), false],
        ["a key the house does not list", claim(stranger.token, "k3-loose", { user: holder(stranger, "tenant") }), false],
        ["a second key of a house already joined", claim(tenant.token, "k3-Tf", { user: holder(tenant, "tenant") }), false],
        ["a held key", claim(stranger.token, "k3-T", { user: holder(stranger, "tenant") }), false],
        ["a free key", claim(stranger.token, "k3-Tf", { user: holder(stranger, "tenant") }), true],
        ["the same key again by its holder", claim(stranger.token, "k3-Tf", { user: holder(stranger, "tenant") }), true],
        ["its holder handing it on", claim(stranger.token, "k3-Tf", { user: holder(tenant, "tenant") }), false],
        ["its holder releasing it", claim(stranger.token, "k3-Tf", { user: null }), false],
      ]);
    });
  });

  describe("key deletion and address copy across users and inspections", () => {
    // Has to match the entry seeded in the user's `housesKeys` field for field, as the same object
    // is later used to remove it.
    const tenantKey = (houseId: string) => ({ uuid: `${houseId}-T`, houseId, userType: "tenant" });

    it("lets the landlord delete a held key with its traces in one batch, and no one else", async () => {
      await seedHouse("d1", { inspection: true });
      await seed({ [`users/${tenant.uid}`]: { ...userDoc(tenant, "tenant"), housesKeys: [tenantKey("d1")] } });
      const removeKey = { op: "delete", path: "housesKeys/d1-T" };
      const removeFromUser = { op: "update", path: `users/${tenant.uid}`, fields: { housesKeys: remove(tenantKey("d1")) } };
      const removeFromInspection = (uid: string) => ({
        op: "update",
        path: "inspections/d1-i",
        fields: { participants: remove(uid) },
      });
      // The three writes go in one commit because they are judged together: taking the tenant out
      // of the inspection is allowed alongside the deletion of their key, but not alone.
      const whole = [removeKey, removeFromUser, removeFromInspection(tenant.uid)];
      // The accepted batch comes last, since it deletes the key and its traces that the refused
      // cases need to find.
      await expectCases([
        ["tenant leaves on their own", () => commit(tenant.token, whole), false],
        ["landlord drops the tenant but keeps the key", () => commit(landlord.token, [removeFromInspection(tenant.uid)]), false],
        ["landlord drops the landlord", () => commit(landlord.token, [removeKey, removeFromInspection(landlord.uid)]), false],
        ["outsider deletes the key", () => commit(outsider.token, [removeKey, removeFromUser]), false],
        ["landlord deletes the key with its traces", () => commit(landlord.token, whole), true],
      ]);
      // Read straight from the store, to confirm that all three writes took effect and that the
      // landlord is still a participant.
      expect((await server.ctx.store.get("inspections/d1-i"))?.participants).toEqual([landlord.uid]);
      expect((await server.ctx.store.get(`users/${tenant.uid}`))?.housesKeys).toEqual([]);
      expect(await server.ctx.store.get("housesKeys/d1-T")).toBeNull();
    });

    it("lets the landlord copy a new address into the open inspection only", async () => {
      await seedHouse("d2", { inspection: true });
      // Belongs to the same house and has the same participants as "d2-i", so its closed status is
      // what makes the address copy fail.
      await seed({
        "inspections/d2-c": {
          id: "d2-c",
          house: { id: "d2", address: "1 Main St" },
          inspectionStatus: "closed",
          participants: [landlord.uid, tenant.uid],
        },
      });
      // A dotted name such as "house.address" changes one field inside `house` and leaves the
      // rest, including its id, as it was.
      const copy = (token: string, path: string, fields: unknown) => () => commit(token, [{ op: "update", path, fields }]);
      // The landlord also holds a key of "r1", seeded by the first test, so moving the inspection
      // there is refused even between two houses of the same landlord.
      await expectCases([
        ["tenant", copy(tenant.token, "inspections/d2-i", { "house.address": "New" }), false],
        ["landlord moves it to another house", copy(landlord.token, "inspections/d2-i", { "house.id": "r1" }), false],
        ["landlord, closed inspection", copy(landlord.token, "inspections/d2-c", { "house.address": "New" }), false],
        ["landlord, open inspection", copy(landlord.token, "inspections/d2-i", { "house.address": "New" }), true],
      ]);
    });
  });
});
