/*
 * Runs the update-user function through HTTP against a real test server, once per store engine,
 * and then reads the store directly to see what was written. The helpers build user, house and key
 * documents that fit together, and one seeding step writes them before the tests. The tests of an
 * engine share that data and build on each other: the key k3 claimed in one test is expected by
 * the stale-client test after it, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import type { DocData } from "../context";
import { startTestServer, TEST_ENGINES, type TestServer } from "../testing";

type UserDoc = { uid: string; email: string; firstName: string; lastName: string; housesKeys: any[] | null; userType: string };

/**
 * Assigned anew for each engine by beforeAll, so the helpers below must not be called before it
 * has run.
 */
let server: TestServer;
let landlord: TestAccount;
let tenant: TestAccount;
let joiner: TestAccount;
let unverifiedToken: string;

/**
 * The short form in which a user document and a request list a key; key() below builds the full
 * stored document.
 */
const short = (uuid: string, houseId: string, userType: string) => ({ uuid, houseId, userType });
const get = (path: string) => server.ctx.store.get(path);
const userDoc = async (account: TestAccount) => (await get(`users/${account.uid}`)) as unknown as UserDoc;

/**
 * Writes to the store without going through the function, so a test can set up states that a
 * request could not produce.
 */
async function write(docs: Record<string, DocData>) {
  await server.ctx.store.transaction(async (tx) => {
    for (const [path, data] of Object.entries(docs)) tx.set(path, data);
  });
}

/**
 * The default names give "Ann Lee", the full name that key() stores for a holder and that the
 * claim test expects in the claimed key.
 */
function user(account: TestAccount, userType: string, keys: any[] | null, firstName = "Ann"): UserDoc {
  return { uid: account.uid, email: account.email, firstName, lastName: "Lee", housesKeys: keys, userType };
}

function house(id: string, landlordKeys: string[], tenantKeys: string[], isArchived = false): DocData {
  return { id, address: `${id} Street`, landlordKeys, tenantKeys, areas: [], isArchived };
}

/**
 * A null holder makes a free key, which a caller may claim; with a holder the key is in use for
 * everyone else.
 */
function key(uuid: string, houseId: string, userType: string, holder: TestAccount | null): DocData {
  return { uuid, user: holder ? { id: holder.uid, fullName: "Ann Lee", userType } : null, houseId, userType };
}

/**
 * A null token leaves the authorization header out. The returned code is null on success, so
 * refusals can be compared by code alone.
 */
async function callUpdate(token: string | null, data: unknown) {
  const response = await fetch(`${server.url}/api/functions/users_functions-updateUser`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ data }),
  });
  const body = (await response.json()) as any;
  return { status: response.status, code: body.error?.code ?? null, body };
}

describe.each(TEST_ENGINES)("on %s", (engine) => {
  beforeAll(async () => {
    server = await startTestServer({ engine });
    landlord = await createVerifiedAccount(server, { email: "landlord@example.test" });
    tenant = await createVerifiedAccount(server, { email: "tenant@example.test" });
    joiner = await createVerifiedAccount(server, { email: "joiner@example.test" });
    const signUp = await fetch(`${server.url}/api/auth/sign-up`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "unverified@example.test", password: "long-enough" }),
    });
    // This account is signed up but its address is not confirmed, so it has a token and yet may
    // not call functions.
    unverifiedToken = ((await signUp.json()) as any).token;

    // House h1 has a landlord, a tenant and two free keys, one of each type. House h2 is archived,
    // and h3 has a free tenant key for the joiner to claim. Of the two inspections of h3 one is
    // open and one closed, which shows that joining touches the open one alone.
    await write({
      "houses/h1": house("h1", ["kL"], ["kT", "kFree"]),
      "housesKeys/kL": key("kL", "h1", "landlord", landlord),
      "housesKeys/kT": key("kT", "h1", "tenant", tenant),
      "housesKeys/kFree": key("kFree", "h1", "tenant", null),
      "housesKeys/kFreeLandlord": key("kFreeLandlord", "h1", "landlord", null),
      "houses/h2": house("h2", [], ["kArchived"], true),
      "housesKeys/kArchived": key("kArchived", "h2", "tenant", null),
      "houses/h3": house("h3", [], ["k3"]),
      "housesKeys/k3": key("k3", "h3", "tenant", null),
      "inspections/i3": { id: "i3", house: { id: "h3" }, inspectionStatus: "open", participants: [landlord.uid] },
      "inspections/i3closed": { id: "i3closed", house: { id: "h3" }, inspectionStatus: "closed", participants: [] },
      [`users/${landlord.uid}`]: user(landlord, "landlord", [short("kL", "h1", "landlord")]),
      [`users/${tenant.uid}`]: user(tenant, "tenant", [short("kT", "h1", "tenant")], "José"),
      [`users/${joiner.uid}`]: user(joiner, "tenant", null),
    });
  });
  afterAll(() => server.close());

  describe("the update-user function", () => {
    it("refuses callers who are not signed in or not verified, and other users' updates", async () => {
      const own = (await userDoc(joiner));
      expect((await callUpdate(null, { oldUser: own, newUser: own })).status).toBe(401);
      expect((await callUpdate(unverifiedToken, { oldUser: own, newUser: own })).code).toBe("permission-denied");
      // The joiner sends the tenant's document under their own token, so the uid in the request
      // differs from the caller's and is refused before the store is read.
      const other = (await userDoc(tenant));
      expect((await callUpdate(joiner.token, { oldUser: other, newUser: { ...other, firstName: "Eve" } })).code).toBe(
        "permission-denied",
      );
      expect((await userDoc(tenant)).firstName).toBe("José");
    });

    it("refuses requests that break the rules, writing nothing", async () => {
      // Read once and used twice: as the old copy in the requests, and at the end to prove that
      // the refused ones left the document as it was.
      const base = (await userDoc(joiner));
      // The joiner's stored list is null, so the given key is the single added one and the refusal
      // comes from that key.
      const withKey = (k: object) => ({ oldUser: base, newUser: { ...base, housesKeys: [k] } });
      // The third entry is the expected code. For example, kFree is stored under h1 but requested
      // for h3, which fails as a mismatch before the state of either house matters; kT matches its
      // stored form but has the tenant as holder.
      const cases: Array<[string, unknown, string]> = [
        ["changed e-mail", { oldUser: base, newUser: { ...base, email: "new@example.test" } }, "invalid-argument"],
        ["changed user type", { oldUser: base, newUser: { ...base, userType: "landlord" } }, "invalid-argument"],
        ["empty changed name", { oldUser: base, newUser: { ...base, lastName: " " } }, "invalid-argument"],
        ["not a request", "hello", "invalid-argument"],
        ["unknown key", withKey(short("nope", "h1", "tenant")), "not-found"],
        ["key of another house", withKey(short("kFree", "h3", "tenant")), "invalid-argument"],
        ["key of the other type", withKey(short("kFreeLandlord", "h1", "landlord")), "failed-precondition"],
        ["key in use", withKey(short("kT", "h1", "tenant")), "failed-precondition"],
        ["archived house", withKey(short("kArchived", "h2", "tenant")), "failed-precondition"],
      ];
      for (const [name, data, expected] of cases) {
        // The name is compared along with the code so that a failure shows which case broke.
        expect([name, (await callUpdate(joiner.token, data)).code]).toEqual([name, expected]);
      }
      // The tenant already holds kT in h1, so even the free key kFree is refused there. An empty
      // new list against an old list with kT counts as a removal.
      const keyed = (await userDoc(tenant));
      const cases2: Array<[string, unknown, string]> = [
        ["second key of a held house", { oldUser: keyed, newUser: { ...keyed, housesKeys: [...keyed.housesKeys!, short("kFree", "h1", "tenant")] } }, "failed-precondition"],
        ["removed key", { oldUser: keyed, newUser: { ...keyed, housesKeys: [] } }, "invalid-argument"],
      ];
      for (const [name, data, expected] of cases2) {
        expect([name, (await callUpdate(tenant.token, data)).code]).toEqual([name, expected]);
      }
      expect(await userDoc(joiner)).toEqual(base);
      // Neither the joiner nor the tenant got as far as claiming kFree, although both named it in
      // a request.
      expect((await get("housesKeys/kFree"))?.user).toBeNull();
    });

    it("claims a free key, adds it to the user and the user to the house's open inspection, in one go", async () => {
      const before = (await userDoc(joiner));
      const newUser = { ...before, housesKeys: [short("k3", "h3", "tenant")] };
      expect((await callUpdate(joiner.token, { oldUser: before, newUser })).status).toBe(200);
      expect((await userDoc(joiner)).housesKeys).toEqual([short("k3", "h3", "tenant")]);
      // The holder is built on the server from the user document; the request carries nothing but
      // the short key.
      expect((await get("housesKeys/k3"))?.user).toEqual({ id: joiner.uid, fullName: "Ann Lee", userType: "tenant" });
      expect((await get("inspections/i3"))?.participants).toEqual([landlord.uid, joiner.uid]);
      expect((await get("inspections/i3closed"))?.participants).toEqual([]);

      // The same request again changes nothing and succeeds.
      expect((await callUpdate(joiner.token, { oldUser: before, newUser })).status).toBe(200);
      // The old copy still has no keys, so k3 counts as added again, but the stored user already
      // lists it. It is skipped and appears once in both lists.
      expect((await userDoc(joiner)).housesKeys).toEqual([short("k3", "h3", "tenant")]);
      expect((await get("inspections/i3"))?.participants).toEqual([landlord.uid, joiner.uid]);
    });

    it("applies a stale client's change to the stored document without dropping newer keys", async () => {
      // Imitates a client whose copy predates the claim of k3. Both copies lack keys, so the
      // request removes none, and the stored k3 has to survive the change of name.
      const stale = { ...(await userDoc(joiner)), housesKeys: null };
      const result = await callUpdate(joiner.token, { oldUser: stale, newUser: { ...stale, firstName: "Bea" } });
      expect(result.status).toBe(200);
      expect(await userDoc(joiner)).toMatchObject({ firstName: "Bea", lastName: "Lee", housesKeys: [short("k3", "h3", "tenant")] });
    });

    it("accepts a new house's own key that the landlord already holds, before the house exists", async () => {
      // The key already has the landlord as holder, while no document houses/h-new exists. The
      // call succeeds because a key held by the caller passes before the house is looked up.
      await write({ "housesKeys/kNew": key("kNew", "h-new", "landlord", landlord) });
      const before = (await userDoc(landlord));
      const newUser = { ...before, housesKeys: [...before.housesKeys!, short("kNew", "h-new", "landlord")] };
      expect((await callUpdate(landlord.token, { oldUser: before, newUser })).status).toBe(200);
      expect((await userDoc(landlord)).housesKeys).toEqual([short("kL", "h1", "landlord"), short("kNew", "h-new", "landlord")]);
    });

    it("keeps an unchanged name from a provider and only checks changed ones", async () => {
      const before = (await userDoc(tenant));
      // Both copies carry the same first name, so the difference is the last name alone and the
      // stored "José" is kept without a check.
      const result = await callUpdate(tenant.token, { oldUser: before, newUser: { ...before, lastName: "Lee-Smith" } });
      expect(result.status).toBe(200);
      expect(await userDoc(tenant)).toMatchObject({ firstName: "José", lastName: "Lee-Smith" });
    });
  });
});
