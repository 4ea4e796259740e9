// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { createUser, openParty, type Party, record, seed, seedHouse } from "../../blocs/house/house_test_parties";
import type { HouseKeysState } from "./house_keys_state";
import { tr } from "../../utils/locale_utils";

/**
 * The tests share one server with one house, "home", and a landlord who stays signed in
 * throughout. The house has a landlord key and two tenant keys, of which the second starts without
 * a holder. The first test gives that key to a new tenant, and the later ones do not depend on who
 * holds it.
 */
let server: TestServer;
let landlordAccount: TestAccount;
let tenantAccount: TestAccount;
let landlord: Party;

beforeAll(async () => {
  server = await startTestServer();
  [landlordAccount, tenantAccount] = await Promise.all([
    createUser(server, { firstName: "Lana", userType: "landlord" }),
    createUser(server, { firstName: "Tom", userType: "tenant" }),
  ]);
  // The house is seeded first, since the two steps after it build on it: one stores a second
  // tenant key without a user, the other lists both tenant keys in the house.
  await seedHouse(server, "home", { landlord: landlordAccount, tenant: tenantAccount });
  await seed(server, { "housesKeys/home-T2": { uuid: "home-T2", user: null, houseId: "home", userType: "tenant" } });
  await server.ctx.store.transaction(async (tx) => tx.update("houses/home", { tenantKeys: ["home-T", "home-T2"] }));
  landlord = await openParty(server, landlordAccount);
});

afterAll(() => server?.close());

/// "landlord keys | tenant keys", each key as uuid:holder's first name or "free".
function label(state: HouseKeysState): string {
  // Only the first word of the full name is kept, and a key without a user reads "free", as in
  // "home-T:Tom,home-T2:free". Before any keys are loaded the part is left out altogether, which
  // differs from two empty lists.
  const keys = (list: readonly { uuid: string | null; user: { fullName: string | null } | null }[]) =>
    list.map((key) => `${key.uuid}:${key.user?.fullName?.split(" ")[0] ?? "free"}`).join(",");
  const houseKeys = state.houseKeys ? ` ${keys(state.houseKeys.landlordKeys)} | ${keys(state.houseKeys.tenantKeys)}` : "";
  const failure = "message" in state ? ` failure` : "";
  return `${state.constructor.name}(${state.isLoading ? "loading" : ""})${houseKeys}${failure}`;
}

function newHouseKeysCubit(party: Party) {
  const cubit = new party.holders.HouseKeysCubit();
  return { cubit, log: record(cubit, label) };
}

describe("HouseKeysCubit.loadHouseKeys", () => {
  it("loads the landlord and the tenant keys with their holders; a reload shows who joined since", async () => {
    const { cubit, log } = newHouseKeysCubit(landlord);
    const ids = { landlordKeysIds: ["home-L"], tenantKeysIds: ["home-T", "home-T2"] };
    cubit.loadHouseKeys(ids);
    expect(await log.until(2)).toEqual([
      "HouseKeysState(loading)",
      "HouseKeysState() home-L:Lana | home-T:Tom,home-T2:free",
    ]);

    // The new tenant acts through a party of their own, so the landlord's cubit can learn of the
    // joining only by loading again.
    const joiner = await openParty(server, await createUser(server, { firstName: "Jo", userType: "tenant" }));
    const userBloc = new joiner.holders.UserBloc();
    const joined = record(userBloc, (state) => state.constructor.name);
    userBloc.add(joiner.holders.UserEvent.joinHouseEvent("home-T2"));
    // The reload must not start before the join has succeeded, or it could still read home-T2 as
    // free.
    expect(await joined.until(2)).toEqual(["UserState", "UserSuccess"]);

    cubit.loadHouseKeys(ids);
    // The first load accounts for two labels, hence the slice. While reloading, the old keys stay
    // visible, so home-T2 still reads "free" there and gets its holder only with the result.
    expect((await log.until(4)).slice(2)).toEqual([
      "HouseKeysState(loading) home-L:Lana | home-T:Tom,home-T2:free",
      "HouseKeysState() home-L:Lana | home-T:Tom,home-T2:Jo",
    ]);
  });

  it("with no uuids loads two empty lists", async () => {
    const { cubit, log } = newHouseKeysCubit(landlord);
    cubit.loadHouseKeys({ landlordKeysIds: [], tenantKeysIds: [] });
    // The two blanks are no slip: label puts one before the empty landlord list and one before the
    // bar.
    expect(await log.until(2)).toEqual(["HouseKeysState(loading)", "HouseKeysState()  | "]);
    expect(cubit.state.houseKeys?.landlordKeys).toEqual([]);
    expect(cubit.state.houseKeys?.tenantKeys).toEqual([]);
  });

  it("a tenant may not list the house's keys: the failure holds no keys", async () => {
    const tenant = await openParty(server, tenantAccount);
    const { cubit, log } = newHouseKeysCubit(tenant);
    cubit.loadHouseKeys({ landlordKeysIds: ["home-L"], tenantKeysIds: ["home-T"] });
    // A failure is built from a message alone, so its keys are null and label prints none, unlike
    // the empty lists of the test above.
    expect(await log.until(2)).toEqual(["HouseKeysState(loading)", "HouseKeysFailure() failure"]);
    expect((cubit.state as HouseKeysState & { message: string }).message).toBe(tr("server_error"));
  });
});
