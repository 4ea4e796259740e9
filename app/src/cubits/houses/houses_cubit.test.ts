// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { createUser, openParty, type Party, record, seedHouse } from "../../blocs/house/house_test_parties";
import type { HousesState } from "./houses_state";
import { tr } from "../../utils/locale_utils";

/**
 * All tests share one server, 23 seeded houses and one signed-in landlord. They make their own
 * cubits and record their states, while changes come from the tenant, from a second session of the
 * landlord or straight from the store. Since houses and services are shared, a test that archives
 * a house or replaces a method puts it back where a later test relies on it.
 */
let server: TestServer;
let landlordAccount: TestAccount;
let tenantAccount: TestAccount;
let landlord: Party;

/// 23 houses, "h00" the oldest; the tenant holds the key of "h21".
const ids = Array.from({ length: 23 }, (_, i) => `h${String(i).padStart(2, "0")}`);
/**
 * Copied before reversing, because reverse works in place and ids must stay oldest first for the
 * dates below.
 */
const newestFirst = [...ids].reverse();

beforeAll(async () => {
  server = await startTestServer();
  [landlordAccount, tenantAccount] = await Promise.all([
    createUser(server, { firstName: "Lana", userType: "landlord" }),
    createUser(server, { firstName: "Tom", userType: "tenant" }),
  ]);
  // The houses are dated one minute apart (i * 60_000 ms), h00 at 00:00 and h22 at 00:22, so
  // newest first is a strict order without ties.
  for (const [i, id] of ids.entries()) {
    await seedHouse(server, id, {
      landlord: landlordAccount,
      tenant: id === "h21" ? tenantAccount : null,
      fields: { creationDate: new Date(Date.UTC(2024, 0, 1) + i * 60_000) },
    });
  }
  landlord = await openParty(server, landlordAccount);
});

afterAll(() => server?.close());

/**
 * Lists only the flags that are set, as in "HousesState(more,all) 23 houses". A null list prints
 * nothing, an empty one "0 houses", so the two can be told apart.
 */
function label(state: HousesState): string {
  const flags = [state.isLoading && "loading", state.isLoadingMore && "more", state.loadedAll && "all"].filter(Boolean);
  const houses = state.houses ? ` ${state.houses.length} houses` : "";
  const failure = "message" in state ? ` "${(state as { message: string }).message}"` : "";
  return `${state.constructor.name}(${flags.join(",")})${houses}${failure}`;
}

function newHousesCubit(party: Party) {
  const cubit = new party.holders.HousesCubit();
  return { cubit, log: record(cubit, label) };
}

describe("the paged house list", () => {
  it("loads a page, more pages until everything is there, and a fresh load starts over", async () => {
    const { cubit, log } = newHousesCubit(landlord);
    let loaded = 0;
    const onLoaded = () => loaded++;
    // The steps build on one another and must run in this order. A page is 10 houses: the third
    // load asks for 30 and gets 23, which sets "all", and a further load-more keeps that flag
    // while it runs. The fresh load clears it at once but shows the 23 old houses until the first
    // page arrives.
    const steps: Array<[string, { isLoadMore?: boolean }, string[]]> = [
      ["first page", {}, ["HousesState(loading)", "HousesState() 10 houses"]],
      ["second page", { isLoadMore: true }, ["HousesState(more) 10 houses", "HousesState() 20 houses"]],
      ["the rest", { isLoadMore: true }, ["HousesState(more) 20 houses", "HousesState(all) 23 houses"]],
      ["nothing more", { isLoadMore: true }, ["HousesState(more,all) 23 houses", "HousesState(all) 23 houses"]],
      // A refresh of a long list does not read as "everything loaded".
      ["fresh load", {}, ["HousesState() 23 houses", "HousesState() 10 houses"]],
    ];
    for (const [step, options, expected] of steps) {
      // Marks where this step begins; each step is expected to add exactly two states.
      const from = log.states.length;
      cubit.loadHouses(ids, { ...options, onLoaded });
      expect((await log.until(from + 2)).slice(from), step).toEqual(expected);
    }
    // Five steps, one call each, including the load-more that found nothing new.
    expect(loaded).toBe(5);
    expect(cubit.state.houses?.map((house) => house.id)).toEqual(newestFirst.slice(0, 10));
    await cubit.close();
  });

  it("follows changes by others: the tenant's photo count, and archiving in another session", async () => {
    const { cubit, log } = newHousesCubit(landlord);
    // Two cubits follow the same ids, one with the archived houses and one with the others, so a
    // house that changes sides must leave one list and enter the other.
    const archived = newHousesCubit(landlord);
    cubit.loadHouses(ids);
    archived.cubit.loadHouses(ids, { isArchived: true });
    await log.until(2);
    await archived.log.until(2);
    expect(archived.cubit.state.houses).toEqual([]);

    const tenant = await openParty(server, tenantAccount);
    // The tenant holds the key of h21, and h21 is on the landlord's first page, which runs from
    // h22 down to h13.
    await tenant.DIUtils.get(tenant.services.HousesService).updateHouseLastInspectionPhotosCount({
      houseId: "h21",
      newCount: 7,
    });
    await vi.waitFor(() =>
      expect(cubit.state.houses?.find((house) => house.id === "h21")?.lastOpenInspectionPhotosCount).toBe(7),
    );

    const otherDevice = await openParty(server, landlordAccount);
    const houseBloc = new otherDevice.holders.HouseBloc();
    houseBloc.add(otherDevice.holders.HouseEvent.changeHouseArchiveStateEvent("h22", true));
    await vi.waitFor(() => expect(cubit.state.houses?.[0]?.id).toBe("h21"));
    // The page stays full although h22 left it: the live query moves on to h12, so it now runs
    // from h21 to h12.
    expect(cubit.state.houses).toHaveLength(10);
    await vi.waitFor(() => expect(archived.cubit.state.houses?.map((house) => house.id)).toEqual(["h22"]));
    // One house came back where a whole page was asked for, so nothing more can follow.
    expect(archived.cubit.state.loadedAll).toBe(true);

    // Puts h22 back, since later tests load the same ids.
    houseBloc.add(otherDevice.holders.HouseEvent.changeHouseArchiveStateEvent("h22", false));
    await vi.waitFor(() => expect(archived.cubit.state.houses).toEqual([]));
    await Promise.all([cubit.close(), archived.cubit.close(), houseBloc.close()]);
  });

  it("with no ids shows an empty list at once, without asking", async () => {
    const { cubit, log } = newHousesCubit(landlord);
    // A spy without an implementation lets calls through, so it only counts them here.
    const ask = vi.spyOn(landlord.DIUtils.get(landlord.services.HousesService), "getHousesStream");
    let loaded = 0;
    cubit.loadHouses([], { onLoaded: () => loaded++ });
    // The empty list is the very first state; no loading state comes before it.
    expect(await log.until(1)).toEqual(["HousesState() 0 houses"]);
    expect(ask).not.toHaveBeenCalled();
    // The callback belongs to a delivered list, and with no ids nothing is requested or delivered.
    expect(loaded).toBe(0);
    // The landlord's services outlive this test, so the spy has to be removed from them.
    ask.mockRestore();
  });

  it("a list that cannot be asked for shows the failure, then a plain state without houses", async () => {
    const { cubit, log } = newHousesCubit(landlord);
    cubit.loadHouses(ids);
    await log.until(2);
    const service = landlord.DIUtils.get(landlord.services.HousesService);
    // Replaced only after the first page has loaded, so that there are houses to lose. Unlike a
    // one-time mock, it stays until it is restored below.
    const ask = vi.spyOn(service, "getHousesStream").mockImplementation(() => {
      throw new landlord.platform.CloudError("unavailable", "offline");
    });
    cubit.loadHouses(ids, { isLoadMore: true });
    // One failed request adds three states to the two of the first load. The failure does not
    // carry the 10 houses on, and the plain state after it ends the loading flag the failure still
    // shows.
    expect((await log.until(5)).slice(2)).toEqual([
      "HousesState(more) 10 houses",
      `HousesFailure(loading) "${tr("server_error")}"`,
      "HousesState()",
    ]);
    ask.mockRestore();
    await cubit.close();
  });

  it("an error of the live query itself changes nothing", async () => {
    const { cubit, log } = newHousesCubit(landlord);
    const streamErrors: unknown[] = [];
    // The error of the query surfaces in this hook and not in a state of the cubit, so this is the
    // only place where the test can see it.
    landlord.platform.setUnhandledStreamErrorHook((error) => streamErrors.push(error));
    // More ids than one query may take.
    cubit.loadHouses(Array.from({ length: 600 }, (_, i) => `x${i}`));
    // Waiting for the error first gives the next check its meaning: the log is read after the
    // query has failed, not before.
    await vi.waitFor(() => expect(streamErrors).toHaveLength(1));
    expect(log.labels()).toEqual(["HousesState(loading)"]);
    expect(streamErrors[0]).toMatchObject({ code: "invalid-argument" });
    await cubit.close();
  });

  it("clearing publishes an empty list", async () => {
    const { cubit, log } = newHousesCubit(landlord);
    cubit.loadHouses(ids);
    await log.until(2);
    cubit.clearHouses();
    expect((await log.until(3))[2]).toBe("HousesState() 0 houses");
    await cubit.close();
  });
});

describe("the followed house", () => {
  it("follows one house, switches cleanly, and keeps the last house when it is deleted", async () => {
    const { cubit } = newHousesCubit(landlord);
    // Records every state from here on, so a late state about the wrong house would show up in the
    // final comparison.
    const followed: string[] = [];
    cubit.stream.listen((state) => followed.push(`${state.house?.id} archived=${state.house?.isArchived}`));
    cubit.loadCurrentHouse("h01");
    await vi.waitFor(() => expect(cubit.state.house?.id).toBe("h01"));
    // The first house is still being followed when the second is asked for; the switch itself has
    // to end that.
    cubit.loadCurrentHouse("h02");
    await vi.waitFor(() => expect(cubit.state.house?.id).toBe("h02"));

    const houseBloc = new landlord.holders.HouseBloc();
    // h01 is changed before h02. Were the cubit still following h01, its change would leave an
    // additional entry in the list.
    houseBloc.add(landlord.holders.HouseEvent.changeHouseArchiveStateEvent("h01", true));
    houseBloc.add(landlord.holders.HouseEvent.changeHouseArchiveStateEvent("h02", true));
    await vi.waitFor(() => expect(cubit.state.house?.isArchived).toBe(true));
    expect(cubit.state.house?.id).toBe("h02");

    // Deleted directly in the store, so the cubit learns of it only through its live query.
    await server.ctx.store.transaction(async (tx) => tx.delete("houses/h02"));
    // The house is expected to stay the same, so there is no condition to wait for, only time to
    // let the deletion arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cubit.state.house?.id).toBe("h02");
    // The h01 change came after the switch; the deletion republishes the house kept.
    expect(followed).toEqual(["h01 archived=false", "h02 archived=false", "h02 archived=true", "h02 archived=true"]);
    // Only h01 can be put back. The deleted h02 does not matter to the next test, which uses h03
    // and the ten newest houses.
    houseBloc.add(landlord.holders.HouseEvent.changeHouseArchiveStateEvent("h01", false));
    await houseBloc.close();
    await cubit.close();
  });

  it("survives being made, closed and made again; the closed one hears nothing more", async () => {
    const first = newHousesCubit(landlord);
    first.cubit.loadCurrentHouse("h03");
    first.cubit.loadHouses(ids);
    // Closed right after asking, before either answer has been seen, which is the hardest moment
    // to end both subscriptions.
    await first.cubit.close();
    const heard = first.log.states.length;
    const second = newHousesCubit(landlord);
    second.cubit.loadCurrentHouse("h03");
    second.cubit.loadHouses(ids);
    await vi.waitFor(() => expect(second.cubit.state.house?.id).toBe("h03"));
    await vi.waitFor(() => expect(second.cubit.state.houses).toHaveLength(10));

    // The change touches a house on the first page. Once the second cubit shows it, a first cubit
    // that was still listening should have heard it too.
    const tenant = await openParty(server, tenantAccount);
    await tenant.DIUtils.get(tenant.services.HousesService).updateHouseLastInspectionPhotosCount({
      houseId: "h21",
      newCount: 9,
    });
    await vi.waitFor(() =>
      expect(second.cubit.state.houses?.find((house) => house.id === "h21")?.lastOpenInspectionPhotosCount).toBe(9),
    );
    expect(first.log.states).toHaveLength(heard);
    // Still null, because no list and no house was delivered before or after the close.
    expect(first.cubit.state.houses).toBeNull();
    expect(first.cubit.state.house).toBeNull();
    // The handed-out close works on its own.
    const close = second.cubit.close;
    await close();
    expect(second.cubit.isClosed).toBe(true);
  });
});
