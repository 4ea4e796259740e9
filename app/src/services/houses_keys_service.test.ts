// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestAccount } from "../../../server/src/auth/test_accounts";
import type { DocData } from "../../../server/src/context";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { Timestamp } from "../platform/timestamp";
import {
  holder,
  type HouseParty,
  keyDoc,
  newAccount,
  openHouseParty,
  seed,
  shortKey,
  userDoc,
} from "./houses_test_parties";

/**
 * The tests share one server and its documents, and they depend on their order: the reading test
 * needs kT and kTfree, which the deletion test removes.
 */
let server: TestServer;
let landlordAccount: TestAccount;
let tenantAccount: TestAccount;
let otherTenantAccount: TestAccount;
let landlord: HouseParty;

/**
 * Reads straight from the server's store, so the checks do not rely on the service under test.
 */
const stored = async (path: string) => await server.ctx.store.get(path);

function inspectionDoc(id: string, houseId: string, participants: string[]): DocData {
  return {
    id,
    house: { id: houseId, address: "1 Main St" },
    dateTime: Timestamp.fromMillis(5000),
    inspectionStatus: "open",
    inspectionType: "remote",
    participants,
    houseAreas: [],
    inspectedAreas: [],
    landlordSigned: false,
    tenantSigned: false,
  };
}

/// House "h": the landlord's key, two tenants' keys and two free ones.
beforeAll(async () => {
  server = await startTestServer();
  // Promise.all keeps the order of the names, so the accounts land in the matching variables.
  [landlordAccount, tenantAccount, otherTenantAccount] = await Promise.all(
    ["landlord", "tenant", "other-tenant"].map((name) => newAccount(server, name)),
  );
  // The first tenant also holds a key of another house, placed before kT, to show later that
  // removing kT leaves the neighbouring element alone. The two free keys have no holder.
  await seed(server, {
    [`users/${landlordAccount.uid}`]: userDoc(landlordAccount, "landlord", [shortKey("kL", "h", "landlord")]),
    [`users/${tenantAccount.uid}`]: userDoc(tenantAccount, "tenant", [
      shortKey("x", "elsewhere", "tenant"),
      shortKey("kT", "h", "tenant"),
    ]),
    [`users/${otherTenantAccount.uid}`]: userDoc(otherTenantAccount, "tenant", [shortKey("kT2", "h", "tenant")]),
    "houses/h": {
      id: "h",
      address: "1 Main St",
      landlordKeys: ["kL", "kLfree"],
      tenantKeys: ["kT", "kT2", "kTfree"],
      areas: [],
      creationDate: Timestamp.fromMillis(1000),
      isArchived: false,
      closedAt: null,
    },
    "housesKeys/kL": keyDoc("kL", "h", "landlord", holder(landlordAccount, "landlord")),
    "housesKeys/kLfree": keyDoc("kLfree", "h", "landlord"),
    "housesKeys/kT": keyDoc("kT", "h", "tenant", holder(tenantAccount, "tenant")),
    "housesKeys/kT2": keyDoc("kT2", "h", "tenant", holder(otherTenantAccount, "tenant")),
    "housesKeys/kTfree": keyDoc("kTfree", "h", "tenant"),
  });
  landlord = await openHouseParty(server, landlordAccount);
});
// If the server failed to start, the variable is still undefined and there is nothing to close.
afterAll(() => server?.close());

describe("house keys service", () => {
  it("stores new keys under the given house and answers their codes in order", async () => {
    const { keys, m } = landlord;
    expect(await keys.addHouseKeys([], "h")).toEqual([]);
    expect(await keys.addHouseKeys(null, "h")).toEqual([]);
    // One key names another house and the other names none; both must end up under "h", because
    // the service overwrites houseId before storing. The codes are given as n2, n1 so that a
    // sorted answer would fail.
    const added = [
      new m.HouseKey({ uuid: "n2", userType: "tenant", houseId: "another" }),
      new m.HouseKey({ uuid: "n1", userType: "landlord" }),
    ];
    expect(await keys.addHouseKeys(added, "h")).toEqual(["n2", "n1"]);
    expect(await stored("housesKeys/n2")).toEqual(keyDoc("n2", "h", "tenant"));
    expect(await stored("housesKeys/n1")).toEqual(keyDoc("n1", "h", "landlord"));
    // A stored key is never replaced by a new one of the same code.
    await expect(keys.addHouseKeys([new m.HouseKey({ uuid: "kT", userType: "tenant" })], "h")).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("reads keys one by one, by codes, only held ones, and split by kind", async () => {
    const { keys } = landlord;
    expect((await keys.getHouseKey("kT"))?.user?.id).toBe(tenantAccount.uid);
    expect(await keys.getHouseKey("missing")).toBeNull();
    // This code is not a single id, so the service answers null before it builds a document
    // reference from it.
    expect(await keys.getHouseKey("h/../kT")).toBeNull();

    // Sorted by code, because the query's result order is not part of what is checked.
    const uuids = (list: Array<{ uuid: string | null }>) => list.map((key) => key.uuid).sort();
    expect(await keys.getHouseKeys([])).toEqual([]);
    expect(uuids(await keys.getHouseKeys(["kT", "kTfree", "kL"]))).toEqual(["kL", "kT", "kTfree"]);
    // Of the three codes just kT has a holder; the free keys have no "user.id" and drop out of the
    // range condition.
    expect(uuids(await keys.getHouseKeys(["kT", "kTfree", "kLfree"], { userRequired: true }))).toEqual(["kT"]);

    const all = await keys.getAllHouseKeys({ landlordKeysIds: ["kL", "kLfree"], tenantKeysIds: ["kTfree"] });
    expect(uuids([...all.landlordKeys])).toEqual(["kL", "kLfree"]);
    expect(uuids([...all.tenantKeys])).toEqual(["kTfree"]);
    const none = await keys.getAllHouseKeys({ landlordKeysIds: [], tenantKeysIds: [] });
    expect([none.landlordKeys, none.tenantKeys]).toEqual([[], []]);
  });

  it("deletes keys with the holder's copy and the holder's place in the open inspection, in one batch", async () => {
    // The tenant who loses the key takes part in the first inspection but not in the second, which
    // covers both the update and the skipped case.
    await seed(server, {
      "inspections/with": inspectionDoc("with", "h", [landlordAccount.uid, tenantAccount.uid, otherTenantAccount.uid]),
      "inspections/without": inspectionDoc("without", "h", [landlordAccount.uid, otherTenantAccount.uid]),
    });
    const { keys } = landlord;
    // The service does not look up inspections when it deletes; the caller reads them first and
    // passes them in.
    const open = await landlord.inspections.getInspections({ houseId: "h" });
    const held = (await keys.getHouseKey("kT"))!;
    const free = (await keys.getHouseKey("kTfree"))!;

    // kTfree has no holder, so the list of leaving holders is just the first tenant. That id is
    // taken out of "with", while "without" gets no update.
    await keys.deleteKeys([held, free], open);

    expect([await stored("housesKeys/kT"), await stored("housesKeys/kTfree")]).toEqual([null, null]);
    // The holder's copy is removed as an array element that must equal the key's short form; the
    // copy for the other house stays.
    expect((await stored(`users/${tenantAccount.uid}`))?.housesKeys).toEqual([shortKey("x", "elsewhere", "tenant")]);
    expect((await stored("inspections/with"))?.participants).toEqual([landlordAccount.uid, otherTenantAccount.uid]);
    expect((await stored("inspections/without"))?.participants).toEqual([landlordAccount.uid, otherTenantAccount.uid]);
    expect((await stored(`users/${otherTenantAccount.uid}`))?.housesKeys).toEqual([shortKey("kT2", "h", "tenant")]);

    // A holder without a user document stops the whole batch.
    const ghost = await newAccount(server, "ghost");
    // The account exists but no user document is seeded for it, so the update that removes the
    // holder's copy has no document to change.
    await seed(server, { "housesKeys/kGhost": keyDoc("kGhost", "h", "tenant", holder(ghost, "tenant")) });
    await server.ctx.store.transaction(async (tx) => tx.update("houses/h", { tenantKeys: ["kT2", "kGhost"] }));
    const ghostKey = (await keys.getHouseKey("kGhost"))!;
    const kT2 = (await keys.getHouseKey("kT2"))!;
    // kT2 could be deleted on its own. It comes first in the list and must still be there
    // afterwards, which shows that a failing write undoes the earlier ones in the batch.
    await expect(keys.deleteKeys([kT2, ghostKey], [])).rejects.toBeTruthy();
    expect(await stored("housesKeys/kT2")).not.toBeNull();
    expect(await stored("housesKeys/kGhost")).not.toBeNull();
  });

  it("updates a stored key only", async () => {
    const { keys, m } = landlord;
    // An update needs an existing document, so an unknown code is refused instead of creating a
    // key.
    await expect(keys.updateHouseKey(new m.HouseKey({ uuid: "never-stored", userType: "tenant", houseId: "h" })))
      .rejects.toMatchObject({ code: "not-found" });
  });
});
