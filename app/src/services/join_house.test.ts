// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestAccount } from "../../../server/src/auth/test_accounts";
import type { DocData } from "../../../server/src/context";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { Timestamp } from "../platform/timestamp";
import {
  eventually,
  holder,
  type HouseParty,
  keyDoc,
  newAccount,
  openHouseParty,
  seed,
  shortKey,
  userDoc,
  userMatching,
} from "./houses_test_parties";

/**
 * Shared by the tests below, which run in order against one store. The first leaves the free keys
 * free, the second claims kTfree1 and is refused kTfree2, and the third has two users compete for
 * kTfree3. A new test that claims a key should bring its own.
 */
let server: TestServer;
let landlord: TestAccount;
let tenant: TestAccount;

/**
 * isArchived also sets closedAt, so the two cannot disagree: an archived house closes at 2000 ms,
 * after its creation at 1000 ms, and an open one has null.
 */
function houseDoc(id: string, landlordKeys: string[], tenantKeys: string[], isArchived = false): DocData {
  return {
    id,
    address: `${id} Main St`,
    landlordKeys,
    tenantKeys,
    areas: [],
    lastOpenInspectionPhotosCount: null,
    notificationText: null,
    creationDate: Timestamp.fromMillis(1000),
    isArchived,
    closedAt: isArchived ? Timestamp.fromMillis(2000) : null,
  };
}

/// House "h" with its landlord's and its tenant's keys, free keys of both
/// kinds, and an open inspection; house "a" archived, with a held and a free key.
beforeAll(async () => {
  server = await startTestServer();
  // The accounts come before the seed because their uids form document paths, key holders and the
  // inspection's participants.
  [landlord, tenant] = await Promise.all([newAccount(server, "landlord"), newAccount(server, "tenant")]);
  await seed(server, {
    [`users/${landlord.uid}`]: userDoc(landlord, "landlord", [shortKey("kL", "h", "landlord")]),
    [`users/${tenant.uid}`]: userDoc(tenant, "tenant", [shortKey("kT", "h", "tenant")]),
    "houses/h": houseDoc("h", ["kL", "kLfree"], ["kT", "kTfree1", "kTfree2", "kTfree3"]),
    "housesKeys/kL": keyDoc("kL", "h", "landlord", holder(landlord, "landlord")),
    "housesKeys/kLfree": keyDoc("kLfree", "h", "landlord"),
    "housesKeys/kT": keyDoc("kT", "h", "tenant", holder(tenant, "tenant")),
    "housesKeys/kTfree1": keyDoc("kTfree1", "h", "tenant"),
    "housesKeys/kTfree2": keyDoc("kTfree2", "h", "tenant"),
    "housesKeys/kTfree3": keyDoc("kTfree3", "h", "tenant"),
    "houses/a": houseDoc("a", ["aL"], ["aTheld", "aTfree"], true),
    "housesKeys/aL": keyDoc("aL", "a", "landlord", holder(landlord, "landlord")),
    "housesKeys/aTheld": keyDoc("aTheld", "a", "tenant", holder(tenant, "tenant")),
    "housesKeys/aTfree": keyDoc("aTfree", "a", "tenant"),
    "inspections/i": {
      id: "i",
      house: { id: "h", address: "h Main St" },
      dateTime: Timestamp.fromMillis(3000),
      inspectionStatus: "open",
      inspectionType: "remote",
      participants: [landlord.uid, tenant.uid],
      houseAreas: [],
      inspectedAreas: [],
      landlordSigned: false,
      tenantSigned: false,
    },
  });
});
// If the server failed to start, the variable is still undefined, and the optional call keeps that
// first error from being followed by a second one.
afterAll(() => server?.close());

/**
 * Stores the user document before opening the party, as the log-in waits for that user. A null
 * housesKeys reaches the document as null, since the default applies only to undefined.
 */
async function partyOf(name: string, userType: string, housesKeys: unknown[] | null = []): Promise<HouseParty> {
  const account = await newAccount(server, name);
  await seed(server, { [`users/${account.uid}`]: userDoc(account, userType, housesKeys) });
  return openHouseParty(server, account);
}

/**
 * Reads the server's store directly, so the checks see what was really written and not what a
 * party's client holds.
 */
const stored = async (path: string) => await server.ctx.store.get(path);

describe("joining a house with a key", () => {
  it("refuses in the order of the checks, before anything is written", async () => {
    const tenantParty = await openHouseParty(server, tenant);
    const joiner = await partyOf("joiner", "tenant");
    // Some rows break more than one rule and so pin the order in checkJoin. The tenant already
    // holds kT of house "h", so even the free kTfree1 is refused as already joined. The key aTheld
    // is both held and in an archived house, and being held is reported first; aTfree has only the
    // archived house against it. Malformed codes must end like an unknown key, not as an error of
    // their own.
    const cases: Array<[string, HouseParty, string, Record<string, unknown>]> = [
      ["a free key of a house already joined", tenantParty, "kTfree1", { name: "AlreadyJoinedException" }],
      ["a landlord key as a tenant", joiner, "kLfree", { name: "WrongKeyUserTypeException", userType: "landlord" }],
      ["a held key", joiner, "kT", { name: "UserKeyAlreadyInUseException" }],
      ["a held key of an archived house", joiner, "aTheld", { name: "UserKeyAlreadyInUseException" }],
      ["a free key of an archived house", joiner, "aTfree", { name: "HouseArchivedException" }],
      ["a key that does not exist", joiner, "no-such-key", { name: "KeyNotFoundException" }],
      ["a code that is a path", joiner, "../houses/h", { name: "KeyNotFoundException" }],
      ["a code with a slash", joiner, "kT/x", { name: "KeyNotFoundException" }],
      ["an empty code", joiner, "", { name: "KeyNotFoundException" }],
    ];
    for (const [name, party, uuid, expected] of cases) {
      // Turns the outcome into a value: a join that wrongly succeeds gives null, which then fails
      // the comparison below.
      const error = await party.users.joinHouseWithKey(uuid).then(
        () => null,
        (e: unknown) => e,
      );
      // The case name is compared along with the error, so a failure shows which row it came from.
      expect([name, error]).toMatchObject([name, expected]);
    }
    // The refused joins must leave no trace, and the next test depends on it: it claims kTfree1
    // and expects exactly two earlier participants.
    expect((await stored("housesKeys/kTfree1"))?.user).toBeNull();
    expect((await stored("housesKeys/aTfree"))?.user).toBeNull();
    expect((await stored(`users/${joiner.uid}`))?.housesKeys).toEqual([]);
    expect((await stored("inspections/i"))?.participants).toEqual([landlord.uid, tenant.uid]);
  });

  it("claims the key, adds it to the user and the user to the open inspection, leaving the held user as it was", async () => {
    // A user whose document has no key list yet.
    const joiner = await partyOf("newcomer", "tenant", null);
    // Keeps the very object held before the join, to show below that the join built a copy and did
    // not fill in this one's list.
    const before = joiner.authBloc.state.currentUser!;

    await joiner.users.joinHouseWithKey("kTfree1");

    expect(before.housesKeys).toBeNull();
    // The full name is made of the "Ann" and "Lee" that userDoc stores.
    expect((await stored("housesKeys/kTfree1"))?.user).toEqual({ id: joiner.uid, fullName: "Ann Lee", userType: "tenant" });
    expect((await stored(`users/${joiner.uid}`))?.housesKeys).toEqual([shortKey("kTfree1", "h", "tenant")]);
    expect((await stored("inspections/i"))?.participants).toEqual([landlord.uid, tenant.uid, joiner.uid]);
    // The join resolves when the server function answers, while the held user follows its stored
    // document and may lag behind, hence the wait.
    const held = await userMatching(joiner, (user) => (user.housesKeys ?? []).length > 0);
    expect(held.housesKeys?.map((key) => key?.uuid)).toEqual(["kTfree1"]);

    // The joiner is a member now: the house reads in full and a second join is refused.
    expect((await joiner.houses.getHouse("h")).tenantKeys).toContain("kTfree1");
    // kTfree2 is itself free; the refusal comes from kTfree1, which the user holds and the same
    // house lists.
    await expect(joiner.users.joinHouseWithKey("kTfree2")).rejects.toMatchObject({ name: "AlreadyJoinedException" });
  });

  it("lets one of two users win a free key taken at the same time, with nothing written for the other", async () => {
    // Asked for at once; the parties still open one after the other, each with a user of its own.
    const [first, second] = await Promise.all([partyOf("first", "tenant"), partyOf("second", "tenant")]);
    // allSettled, because one of the two is meant to fail. Both may read the key as free and pass
    // the local checks; the server then refuses one, whose join reads the key again and reports
    // the new holder.
    const results = await Promise.allSettled([
      first.users.joinHouseWithKey("kTfree3"),
      second.users.joinHouseWithKey("kTfree3"),
    ]);
    const winners = results.map((result) => result.status === "fulfilled");
    expect(winners.filter(Boolean)).toHaveLength(1);
    // Results keep the order of the calls, so winners[0] tells whether the first party won. Either
    // may win, and the test must not assume which.
    const [winner, loser] = winners[0] ? [first, second] : [second, first];
    const failure = results.find((result) => result.status === "rejected") as PromiseRejectedResult;
    expect(failure.reason).toMatchObject({ name: "UserKeyAlreadyInUseException" });

    expect((await stored("housesKeys/kTfree3"))?.user).toMatchObject({ id: winner.uid });
    expect((await stored(`users/${winner.uid}`))?.housesKeys).toEqual([shortKey("kTfree3", "h", "tenant")]);
    expect((await stored(`users/${loser.uid}`))?.housesKeys).toEqual([]);
    // Checked by membership and not as a whole list, since the previous test's joiner is also
    // among the participants.
    const participants = (await stored("inspections/i"))?.participants as string[];
    expect(participants).toContain(winner.uid);
    expect(participants).not.toContain(loser.uid);
    // The winner's held user catches up through its live document, so this polls for about two
    // seconds at least before giving up.
    await eventually(() => (winner.authBloc.state.currentUser?.housesKeys ?? []).length === 1);
    expect(loser.authBloc.state.currentUser?.housesKeys).toEqual([]);
  });
});
