// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { createUser, openParty, outcome, type Party, record, seedHouse } from "./house_test_parties";
import { tr } from "../../utils/locale_utils";

let server: TestServer;
let landlordAccount: TestAccount;
let tenantAccount: TestAccount;
/**
 * One signed-in landlord is shared by the tests, each of which makes its own holder from it.
 */
let landlord: Party;

/**
 * Reads the server's store directly, past the app, so a test sees what was really saved.
 */
const stored = async (path: string) => await server.ctx.store.get(path);

beforeAll(async () => {
  server = await startTestServer();
  [landlordAccount, tenantAccount] = await Promise.all([
    createUser(server, { firstName: "Lana", userType: "landlord" }),
    createUser(server, { firstName: "Tom", userType: "tenant" }),
  ]);
  // Needs the accounts above, since seeding throws when a key's holder has no user document.
  // "calm" has no inspection and can be changed freely; "busy" has an open one, which blocks area
  // edits and archiving.
  await seedHouse(server, "calm", { landlord: landlordAccount, tenant: tenantAccount });
  await seedHouse(server, "busy", { landlord: landlordAccount, tenant: tenantAccount, inspection: true });
  landlord = await openParty(server, landlordAccount);
});

afterAll(() => server?.close());

function newHouseBloc(party: Party) {
  // Recording starts before the test adds an event, so the loading state is the first entry in the
  // log.
  const bloc = new party.holders.HouseBloc();
  return { bloc, log: record(bloc, outcome) };
}

/**
 * Builds an edit that changes nothing unless asked: current and initial keys are one object, and
 * the areas repeat the initial ones. The key ids and the Kitchen area mirror what `seedHouse`
 * stores, so for "calm" the keys are calm-L and calm-T.
 */
function editRequest(party: Party, houseId: string, changes: { address?: string | null; renameKitchen?: boolean }) {
  const m = party.models;
  const kitchen = new m.HouseArea({ name: "Kitchen", photos: [], additionalPhotos: null });
  const landlordKey = new m.HouseKey({ uuid: `${houseId}-L`, houseId, userType: "landlord" });
  const tenantKey = new m.HouseKey({ uuid: `${houseId}-T`, houseId, userType: "tenant" });
  const keys = new m.HouseKeys({ landlordKeys: [landlordKey], tenantKeys: [tenantKey] });
  return new m.UpdateHouseRequest({
    houseId,
    address: changes.address ?? null,
    newKeys: new m.HouseKeys({ landlordKeys: [], tenantKeys: [] }),
    currentKeys: keys,
    initialKeys: keys,
    newAreas: [],
    initialAreas: [kitchen],
    areas: [changes.renameKitchen ? kitchen.copyWith({ name: "Galley" }) : kitchen],
  });
}

describe("HouseEvent", () => {
  it("reads as the union, the case and its fields, and compares by value", () => {
    const { HouseEvent, HouseSuccessType } = landlord.holders;
    expect(HouseEvent.changeHouseArchiveStateEvent("h1", true).toString()).toBe(
      "HouseEvent.changeHouseArchiveStateEvent(houseId: h1, isArchived: true)",
    );
    const request = editRequest(landlord, "calm", {});
    expect(HouseEvent.updateHouseEvent(request).toString()).toBe(
      "HouseEvent.updateHouseEvent(updateHouseRequest: Instance of 'UpdateHouseRequest')",
    );
    // Both events wrap the same request object, so this holds even where requests compare by
    // identity.
    expect(HouseEvent.updateHouseEvent(request).equals(HouseEvent.updateHouseEvent(request))).toBe(true);
    expect(
      HouseEvent.changeHouseArchiveStateEvent("h1", true).equals(HouseEvent.changeHouseArchiveStateEvent("h1", false)),
    ).toBe(false);
    expect(`${HouseSuccessType.added}`).toBe("HouseSuccessType.added");
  });
});

describe("adding a house", () => {
  it("publishes loading then added; the house, its keys and the creator's key are stored", async () => {
    const { bloc, log } = newHouseBloc(landlord);
    const m = landlord.models;
    const own = landlord.authBloc.state.currentUser!;
    // The landlord key carries the creator's short profile as its holder, while the tenant key is
    // left without one.
    const request = new m.AddHouseRequest({
      address: "12 Oak Road",
      landlordKeys: [new m.HouseKey({ uuid: "oak-L", user: own.toShortModel(), userType: "landlord" })],
      tenantKeys: [new m.HouseKey({ uuid: "oak-T", userType: "tenant" })],
      areas: [new m.LocalHouseArea({ name: "Hall", photos: [] })],
    });
    bloc.add(landlord.holders.HouseEvent.addHouseEvent(request));
    expect(await log.until(2)).toEqual(["HouseState(loading)", "HouseSuccess() HouseSuccessType.added"]);
    // The request holds no house id, so the id is read back from the stored landlord key.
    const houseId = (await stored("housesKeys/oak-L"))?.houseId as string;
    expect(await stored(`houses/${houseId}`)).toMatchObject({ address: "12 Oak Road", tenantKeys: ["oak-T"] });
    // The success state does not say that the signed-in user's own record has caught up, so the
    // new key is polled for.
    await vi.waitFor(() =>
      expect(landlord.authBloc.state.currentUser?.housesKeys?.map((key) => key?.uuid)).toContain("oak-L"),
    );
  });

  it("a tenant cannot add a house: loading, then the refusal as the failure text", async () => {
    const tenant = await openParty(server, await createUser(server, { firstName: "Tia", userType: "tenant" }));
    const { bloc, log } = newHouseBloc(tenant);
    const m = tenant.models;
    const own = tenant.authBloc.state.currentUser!;
    // The key is marked as a landlord's although the account behind it is a tenant.
    const request = new m.AddHouseRequest({
      address: "Nowhere",
      landlordKeys: [new m.HouseKey({ uuid: "tia-L", user: own.toShortModel(), userType: "landlord" })],
      tenantKeys: [],
      areas: [],
    });
    bloc.add(tenant.holders.HouseEvent.addHouseEvent(request));
    const states = await log.until(2);
    expect(states[0]).toBe("HouseState(loading)");
    // The refusal reads as the app's general text, never as the server's wording.
    expect(states[1]).toBe(`HouseFailure() "${tr("server_error")}"`);
    // `until` waits for at least two states; this rules out a third.
    expect(states).toHaveLength(2);
  });
});

describe("editing a house", () => {
  it("stores a new address, which a tenant following the house sees", async () => {
    // The tenant runs on a separate module graph, so the new address can reach this cubit only
    // through the server and not through shared memory.
    const tenant = await openParty(server, tenantAccount);
    const followed = new tenant.holders.HousesCubit();
    followed.loadCurrentHouse("calm");
    // Waiting for the seeded address first proves the stream is running, so the later check sees a
    // live change and not a first load.
    await vi.waitFor(() => expect(followed.state.house?.address).toBe("calm Main St"));

    const { bloc, log } = newHouseBloc(landlord);
    bloc.add(landlord.holders.HouseEvent.updateHouseEvent(editRequest(landlord, "calm", { address: "7 New Lane" })));
    expect(await log.until(2)).toEqual(["HouseState(loading)", "HouseSuccess() HouseSuccessType.updated"]);
    await vi.waitFor(() => expect(followed.state.house?.address).toBe("7 New Lane"));
    await followed.close();
  });

  it("refuses changed areas while an inspection is open, with its message", async () => {
    const { bloc, log } = newHouseBloc(landlord);
    // The rename from Kitchen to Galley is what makes the areas differ from the initial ones.
    bloc.add(landlord.holders.HouseEvent.updateHouseEvent(editRequest(landlord, "busy", { renameKitchen: true })));
    expect(await log.until(2)).toEqual([
      "HouseState(loading)",
      `HouseFailure() "${landlord.models.tr("open_inspection_error")}"`,
    ]);
    // The refusal must leave the stored areas untouched, not just report an error.
    expect(await stored("houses/busy")).toMatchObject({ areas: [{ name: "Kitchen" }] });
  });
});

describe("archiving and restoring", () => {
  it("handles two events back to back, one after the other; restoring still reports the archive change", async () => {
    const { bloc, log } = newHouseBloc(landlord);
    const { HouseEvent } = landlord.holders;
    bloc.add(HouseEvent.changeHouseArchiveStateEvent("calm", true));
    // Added without waiting for the first. Handled side by side, the two could publish both
    // loading states before either result, which the order checked below would reveal.
    bloc.add(HouseEvent.changeHouseArchiveStateEvent("calm", false));
    const changed = "HouseSuccess() HouseSuccessType.archiveStateChanged";
    expect(await log.until(4)).toEqual(["HouseState(loading)", changed, "HouseState(loading)", changed]);
    expect(await stored("houses/calm")).toMatchObject({ isArchived: false, closedAt: null });

    bloc.add(HouseEvent.changeHouseArchiveStateEvent("calm", true));
    // Counts are totals since the holder was made, and each change adds two states: 4, then 6,
    // then 8.
    await log.until(6);
    expect((await stored("houses/calm"))?.isArchived).toBe(true);
    expect((await stored("houses/calm"))?.closedAt).not.toBeNull();
    // Restores the shared house, because a later test expects "calm" not to be archived.
    bloc.add(HouseEvent.changeHouseArchiveStateEvent("calm", false));
    await log.until(8);
  });

  it("refuses to archive a house with an open inspection", async () => {
    const { bloc, log } = newHouseBloc(landlord);
    bloc.add(landlord.holders.HouseEvent.changeHouseArchiveStateEvent("busy", true));
    expect(await log.until(2)).toEqual([
      "HouseState(loading)",
      `HouseFailure() "${landlord.models.tr("archive_house_with_open_inspections")}"`,
    ]);
    expect((await stored("houses/busy"))?.isArchived).toBe(false);
  });

  it("a closed holder handles nothing more", async () => {
    const { bloc, log } = newHouseBloc(landlord);
    await bloc.close();
    bloc.add(landlord.holders.HouseEvent.changeHouseArchiveStateEvent("calm", true));
    // Nothing should happen, so there is nothing to wait for; a stray change gets 100 ms to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(log.states).toEqual([]);
    // The store is checked as well as the log, since a closed holder could stay silent and still
    // have called the service.
    expect((await stored("houses/calm"))?.isArchived).toBe(false);
  });
});
