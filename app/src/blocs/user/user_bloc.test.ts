// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { createUser, openParty, outcome, type Party, record, seed, seedHouse } from "../house/house_test_parties";

/**
 * Shared by the tests that stay online. What one test stores here is still there for the next, so
 * keys claimed earlier stay claimed.
 */
let server: TestServer;
/// Goes away in the middle of a test; started here, before any party resets the modules.
let offline: TestServer;

// Both servers start side by side, and no test runs until the two are ready.
beforeAll(async () => {
  [server, offline] = await Promise.all([startTestServer(), startTestServer()]);
});

// The optional calls keep teardown from throwing when startup failed before the servers were
// assigned. The offline server has usually been closed by its own test already, so closing it a
// second time has to be harmless.
afterAll(() => Promise.all([server?.close(), offline?.close()]));

/**
 * Recording begins before an event can be added, so the first loading state is in the log. The
 * bloc class comes from the party's own holders because opening a party resets the modules; the
 * tests take their events from the same holders.
 */
function newUserBloc(party: Party) {
  const bloc = new party.holders.UserBloc();
  return { bloc, log: record(bloc, outcome) };
}

describe("UserEvent", () => {
  it("reads as the union, the case and its payload, and compares by value", async () => {
    const party = await openParty(server, await createUser(server, { firstName: "Ann", userType: "tenant" }));
    const { UserEvent } = party.holders;
    const user = party.authBloc.state.currentUser!;
    expect(UserEvent.joinHouseEvent("k-1").toString()).toBe("UserEvent.joinHouseEvent(uuid: k-1)");
    expect(UserEvent.updateUserEvent(user).toString()).toBe(`UserEvent.updateUserEvent(newUser: ${user.toString()})`);
    expect(UserEvent.joinHouseEvent("k-1").equals(UserEvent.joinHouseEvent("k-1"))).toBe(true);
    expect(UserEvent.joinHouseEvent("k-1").hashCode()).toBe(UserEvent.joinHouseEvent("k-1").hashCode());
    // An empty copyWith changes no field, so the two events must be equal. The next check alters
    // just the last name, and that one nested difference must be enough to make them unequal.
    expect(UserEvent.updateUserEvent(user).equals(UserEvent.updateUserEvent(user.copyWith({})))).toBe(true);
    expect(UserEvent.updateUserEvent(user).equals(UserEvent.updateUserEvent(user.copyWith({ lastName: "X" })))).toBe(
      false,
    );
  });
});

describe("saving the profile", () => {
  it("publishes loading then userUpdated, and the new name reaches the session's user", async () => {
    const party = await openParty(server, await createUser(server, { firstName: "Ann", userType: "tenant" }));
    const { bloc, log } = newUserBloc(party);
    const user = party.authBloc.state.currentUser!;
    bloc.add(party.holders.UserEvent.updateUserEvent(user.copyWith({ firstName: "Anna" })));
    expect(await log.until(2)).toEqual(["UserState(loading)", "UserSuccess() UserSuccessTypes.userUpdated"]);
    // The success state carries no user. The new name reaches the session separately, possibly
    // after the success, so this polls instead of checking once.
    await vi.waitFor(() => expect(party.authBloc.state.currentUser?.firstName).toBe("Anna"));
    await bloc.close();
  });

  it("a refused change fails with the server error text and leaves the stored user", async () => {
    const party = await openParty(server, await createUser(server, { firstName: "Ann", userType: "tenant" }));
    const { bloc, log } = newUserBloc(party);
    const user = party.authBloc.state.currentUser!;
    // A blank first name is what gets the change refused.
    bloc.add(party.holders.UserEvent.updateUserEvent(user.copyWith({ firstName: " " })));
    const serverError = party.models.tr("server_error");
    expect(await log.until(2)).toEqual(["UserState(loading)", `UserFailure() "${serverError}"`]);
    // Reads the record back through the service, since a failure state says nothing about what was
    // stored.
    const stored = await party.DIUtils.get(party.services.UsersService).getUser(party.uid);
    expect(stored?.firstName).toBe("Ann");
  });

  it("while offline fails with the server error text", async () => {
    const party = await openParty(offline, await createUser(offline, { firstName: "Ann", userType: "tenant" }));
    const { bloc, log } = newUserBloc(party);
    // Closed after the party is open, so setup succeeds and it is the save that meets a dead
    // server. Closing the shared server here would break the tests that follow.
    await offline.close();
    const user = party.authBloc.state.currentUser!;
    bloc.add(party.holders.UserEvent.updateUserEvent(user.copyWith({ firstName: "Anna" })));
    expect(await log.until(2)).toEqual(["UserState(loading)", `UserFailure() "${party.models.tr("server_error")}"`]);
  });
});

describe("joining a house with a key", () => {
  let landlordAccount: TestAccount;
  let otherTenant: TestAccount;
  // A null user marks a key nobody has claimed; a successful join fills it in.
  const freeKey = (uuid: string, houseId: string, userType: string) => ({ uuid, user: null, houseId, userType });

  beforeAll(async () => {
    [landlordAccount, otherTenant] = await Promise.all([
      createUser(server, { firstName: "Lana", userType: "landlord" }),
      createUser(server, { firstName: "Ola", userType: "tenant" }),
    ]);
    // The cases below rely on ids built from the house name: home-T is a key already held, home-i
    // the open inspection, and old-T a key of the archived house.
    await seedHouse(server, "home", { landlord: landlordAccount, tenant: otherTenant, inspection: true });
    await seedHouse(server, "old", { landlord: landlordAccount, fields: { isArchived: true, closedAt: new Date() } });
    await seed(server, {
      "housesKeys/home-T2": freeKey("home-T2", "home", "tenant"),
      "housesKeys/home-T3": freeKey("home-T3", "home", "tenant"),
      "housesKeys/home-L2": freeKey("home-L2", "home", "landlord"),
    });
    // The arrays are written whole, so home-T and home-L are repeated beside the new keys; leaving
    // them out would drop them from the house.
    await server.ctx.store.transaction(async (tx) =>
      tx.update("houses/home", { tenantKeys: ["home-T", "home-T2", "home-T3"], landlordKeys: ["home-L", "home-L2"] }),
    );
  });

  // Each row builds its exception through a function because no party is open when the table is
  // evaluated, and the classes come from that party's models.
  it.each([
    ["a key that names nothing", "no-such-key", (m: Party["models"]) => new m.KeyNotFoundException()],
    ["a malformed key, as a link could bring", "../home-T2", (m: Party["models"]) => new m.KeyNotFoundException()],
    ["a key for the other user type", "home-L2", (m: Party["models"]) => new m.WrongKeyUserTypeException("landlord")],
    ["a key someone holds", "home-T", (m: Party["models"]) => new m.UserKeyAlreadyInUseException()],
    ["a key of an archived house", "old-T", (m: Party["models"]) => new m.HouseArchivedException()],
  ])("%s fails with its message", async (_, uuid, exception) => {
    // A fresh tenant for each row holds no key yet, so the failure comes from the key under test
    // and not from an earlier join.
    const party = await openParty(server, await createUser(server, { firstName: "Tom", userType: "tenant" }));
    const { bloc, log } = newUserBloc(party);
    bloc.add(party.holders.UserEvent.joinHouseEvent(uuid));
    expect(await log.until(2)).toEqual(["UserState(loading)", `UserFailure() "${exception(party.models).message}"`]);
    expect(party.authBloc.state.currentUser?.housesKeys).toEqual([]);
  });

  it("joins: the key is claimed, the user holds it and takes part in the open inspection; a second tap fails", async () => {
    const account = await createUser(server, { firstName: "Tom", userType: "tenant" });
    const party = await openParty(server, account);
    const { bloc, log } = newUserBloc(party);
    const { UserEvent } = party.holders;
    // Both events are added without waiting in between. The expected order shows them handled in
    // turn: the second starts loading after the first has succeeded, and so finds the user already
    // in the house.
    bloc.add(UserEvent.joinHouseEvent("home-T2"));
    bloc.add(UserEvent.joinHouseEvent("home-T2"));
    expect(await log.until(4)).toEqual([
      "UserState(loading)",
      "UserSuccess() UserSuccessTypes.houseJoined",
      "UserState(loading)",
      `UserFailure() "${party.models.tr("user_already_joined_house")}"`,
    ]);
    // Looks in the store itself, because a join must change the key and the inspection's
    // participants as well as the user.
    expect((await server.ctx.store.get("housesKeys/home-T2"))?.user).toMatchObject({ id: account.uid, fullName: "Tom Lee" });
    expect((await server.ctx.store.get("inspections/home-i"))?.participants).toContain(account.uid);
    await vi.waitFor(() =>
      expect(party.authBloc.state.currentUser?.housesKeys?.map((key) => key?.uuid)).toEqual(["home-T2"]),
    );

    // Another key of the same house is refused as well.
    bloc.add(UserEvent.joinHouseEvent("home-T3"));
    // The log keeps growing from the start, so slice(4) drops the four states of the first two
    // events.
    expect((await log.until(6)).slice(4)).toEqual([
      "UserState(loading)",
      `UserFailure() "${party.models.tr("user_already_joined_house")}"`,
    ]);
    // The refused key must stay free. The next test also needs this, as its two users compete for
    // home-T3.
    expect((await server.ctx.store.get("housesKeys/home-T3"))?.user).toBeNull();
  });

  it("two people taking the same key: one joins, the other is told the key is in use", async () => {
    const [first, second] = await Promise.all([
      createUser(server, { firstName: "Ann", userType: "tenant" }),
      createUser(server, { firstName: "Bob", userType: "tenant" }),
    ]);
    const partyA = await openParty(server, first);
    const partyB = await openParty(server, second);
    const a = newUserBloc(partyA);
    const b = newUserBloc(partyB);
    // Both events go out before either result is awaited, so the two joins can overlap and either
    // user may win.
    a.bloc.add(partyA.holders.UserEvent.joinHouseEvent("home-T3"));
    b.bloc.add(partyB.holders.UserEvent.joinHouseEvent("home-T3"));
    const outcomes = [...(await a.log.until(2)), ...(await b.log.until(2))].filter((s) => s !== "UserState(loading)");
    // Sorting makes the check independent of who won: UserFailure comes before UserSuccess
    // alphabetically.
    expect(outcomes.sort()).toEqual([
      `UserFailure() "${partyA.models.tr("key_in_use")}"`,
      "UserSuccess() UserSuccessTypes.houseJoined",
    ]);
    // The stored key decides who won; the users' own records must then agree with it, one listing
    // the key and the other none.
    const holder = (await server.ctx.store.get("housesKeys/home-T3"))?.user as { id: string };
    const winner = holder.id === first.uid ? first : second;
    const loser = winner === first ? second : first;
    expect((await server.ctx.store.get(`users/${winner.uid}`))?.housesKeys).toEqual([
      { uuid: "home-T3", houseId: "home", userType: "tenant" },
    ]);
    expect((await server.ctx.store.get(`users/${loser.uid}`))?.housesKeys).toEqual([]);
  });
});
