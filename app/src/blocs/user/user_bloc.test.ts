// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { createUser, openParty, outcome, type Party, record } from "../house/house_test_parties";

let server: TestServer;
/// Goes away in the middle of a test; started here, before any party resets the modules.
let offline: TestServer;

beforeAll(async () => {
  [server, offline] = await Promise.all([startTestServer(), startTestServer()]);
});

afterAll(() => Promise.all([server?.close(), offline?.close()]));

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
    await vi.waitFor(() => expect(party.authBloc.state.currentUser?.firstName).toBe("Anna"));
    await bloc.close();
  });

  it("a refused change fails with the server error text and leaves the stored user", async () => {
    const party = await openParty(server, await createUser(server, { firstName: "Ann", userType: "tenant" }));
    const { bloc, log } = newUserBloc(party);
    const user = party.authBloc.state.currentUser!;
    bloc.add(party.holders.UserEvent.updateUserEvent(user.copyWith({ firstName: " " })));
    const serverError = party.models.tr("server_error");
    expect(await log.until(2)).toEqual(["UserState(loading)", `UserFailure() "${serverError}"`]);
    const stored = await party.DIUtils.get(party.services.UsersService).getUser(party.uid);
    expect(stored?.firstName).toBe("Ann");
  });

  it("while offline fails with the server error text", async () => {
    const party = await openParty(offline, await createUser(offline, { firstName: "Ann", userType: "tenant" }));
    const { bloc, log } = newUserBloc(party);
    await offline.close();
    const user = party.authBloc.state.currentUser!;
    bloc.add(party.holders.UserEvent.updateUserEvent(user.copyWith({ firstName: "Anna" })));
    expect(await log.until(2)).toEqual(["UserState(loading)", `UserFailure() "${party.models.tr("server_error")}"`]);
  });
});
