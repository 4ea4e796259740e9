// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestAccount } from "../../../server/src/auth/test_accounts";
import type { DocData } from "../../../server/src/context";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import type { House } from "../models/house/house";
import { Timestamp } from "../platform/timestamp";
import {
  eventually,
  holder,
  type HouseParty,
  keyDoc,
  newAccount,
  openHouseParty,
  photoFile,
  photoFill,
  seed,
  shortKey,
  userDoc,
  userMatching,
} from "./houses_test_parties";

/**
 * One server and one signed-in landlord serve the whole file. Tests stay apart by seeding houses
 * under their own ids, but the first test counts the landlord's keys and so has to run before
 * others add to them.
 */
let server: TestServer;
let landlordAccount: TestAccount;
let tenantAccount: TestAccount;
let landlord: HouseParty;

const stored = async (path: string) => await server.ctx.store.get(path);

/// A house of the landlord ("<id>-L") and the tenant ("<id>-T"), optionally
/// with an open inspection "<id>-i" in which both take part.
async function seedHouse(id: string, fields: DocData = {}, { inspection = false } = {}) {
  // The given fields are spread last, so they replace the defaults. With id "edit" the house lists
  // edit-L and edit-T, and the two key documents name the landlord and the tenant as holders. The
  // users' own copies of the keys are not written here; a test that needs them seeds them itself.
  const docs: Record<string, DocData> = {
    [`houses/${id}`]: {
      id,
      address: "1 Main St",
      landlordKeys: [`${id}-L`],
      tenantKeys: [`${id}-T`],
      areas: [],
      lastOpenInspectionPhotosCount: null,
      notificationText: null,
      creationDate: Timestamp.fromMillis(1000),
      isArchived: false,
      closedAt: null,
      ...fields,
    },
    [`housesKeys/${id}-L`]: keyDoc(`${id}-L`, id, "landlord", holder(landlordAccount, "landlord")),
    [`housesKeys/${id}-T`]: keyDoc(`${id}-T`, id, "tenant", holder(tenantAccount, "tenant")),
  };
  // Both parties are participants, so the landlord's client can find this inspection, and removing
  // the tenant's key has something to take off it.
  if (inspection) {
    docs[`inspections/${id}-i`] = {
      id: `${id}-i`,
      house: { id, address: "1 Main St" },
      dateTime: Timestamp.fromMillis(5000),
      inspectionStatus: "open",
      inspectionType: "remote",
      participants: [landlordAccount.uid, tenantAccount.uid],
      houseAreas: [],
      inspectedAreas: [],
      landlordSigned: false,
      tenantSigned: false,
    };
  }
  await seed(server, docs);
}

/// Stores photos as the house form would have; answers their addresses.
async function storedPhotos(houseId: string, fills: number[]): Promise<string[]> {
  // The upload method is private, so the service is cast to a type that exposes it. Going through
  // it gives the photos the same kind of address that the house form produces.
  type Uploader = { _uploadHouseAreasPhotos(file: Blob, options: { houseId: string }): Promise<string> };
  const houses = landlord.houses as unknown as Uploader;
  return Promise.all(fills.map((fill) => houses._uploadHouseAreasPhotos(photoFile(fill), { houseId })));
}

/**
 * Resolves with the first value that passes the check and then stops listening; values that fail
 * it are skipped. Without a match it rejects after five seconds, which names the problem better
 * than a hanging test.
 */
function nextList<T>(stream: { listen(onData: (value: T) => void): { cancel(): void } }, check: (value: T) => boolean) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("No matching value arrived")), 5000);
    const subscription = stream.listen((value) => {
      // An early value, such as a list that is still empty, is passed over and the wait goes on.
      if (!check(value)) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve(value);
    });
  });
}

beforeAll(async () => {
  server = await startTestServer();
  [landlordAccount, tenantAccount] = await Promise.all([newAccount(server, "landlord"), newAccount(server, "tenant")]);
  // Each user starts with one key of a house that is not stored, so that later checks can see an
  // existing entry survive when keys are added or removed.
  await seed(server, {
    [`users/${landlordAccount.uid}`]: userDoc(landlordAccount, "landlord", [shortKey("old-L", "old", "landlord")]),
    [`users/${tenantAccount.uid}`]: userDoc(tenantAccount, "tenant", [shortKey("other-T", "other", "tenant")]),
  });
  // Opened after the seed, so the landlord's user document already exists when the client starts.
  landlord = await openHouseParty(server, landlordAccount);
});
afterAll(() => server?.close());

describe("adding a house", () => {
  it("stores the keys, the area photos in order and the house, and adds the creator's key to the user", async () => {
    const { m } = landlord;
    // Kept from before the house is added, so the test can check below that the service does not
    // alter this object in place.
    const held = landlord.authBloc.state.currentUser!;
    const ownKey = new m.HouseKey({ uuid: "own-key", user: held.toShortModel(), userType: "landlord" });
    // The slot carries a wrong house id on purpose; its stored document must name the new house.
    const slot = new m.HouseKey({ uuid: "landlord-slot", userType: "landlord", houseId: "elsewhere" });
    const tenantKeys = ["tenant-1", "tenant-2"].map((uuid) => new m.HouseKey({ uuid, userType: "tenant" }));
    await landlord.houses.addHouse(
      new m.AddHouseRequest({
        address: "12 Oak Road",
        landlordKeys: [ownKey, slot],
        tenantKeys,
        areas: [
          new m.LocalHouseArea({ name: "Kitchen", photos: [photoFile(1), photoFile(2), photoFile(3)] }),
          new m.LocalHouseArea({ name: "Garden", photos: [] }),
        ],
      }),
    );

    // The test does not choose the new house's id, so it is found through the creator's key.
    const houseId = (await stored("housesKeys/own-key"))?.houseId as string;
    const house = (await stored(`houses/${houseId}`))!;
    expect(house).toMatchObject({
      id: houseId,
      address: "12 Oak Road",
      landlordKeys: ["own-key", "landlord-slot"],
      tenantKeys: ["tenant-1", "tenant-2"],
      lastOpenInspectionPhotosCount: null,
      isArchived: false,
      closedAt: null,
    });
    expect(house.creationDate).toBeInstanceOf(Timestamp);
    const [kitchen, garden] = house.areas as Array<{ name: string; photos: string[]; additionalPhotos: unknown }>;
    // photoFill answers the number a photo was made with, so 1, 2, 3 shows that the addresses keep
    // the order of the files even though each was uploaded separately.
    expect(await Promise.all(kitchen.photos.map(photoFill))).toEqual([1, 2, 3]);
    expect(garden).toEqual({ name: "Garden", photos: [], additionalPhotos: null });
    expect(await stored("housesKeys/landlord-slot")).toEqual(keyDoc("landlord-slot", houseId, "landlord"));
    expect((await stored("housesKeys/own-key"))?.user).toMatchObject({ id: landlordAccount.uid });

    const ownShort = shortKey("own-key", houseId, "landlord");
    // The new short key is appended and the older one stays in front.
    expect((await stored(`users/${landlordAccount.uid}`))?.housesKeys).toEqual([shortKey("old-L", "old", "landlord"), ownShort]);
    // The held user changes only with its stored document.
    expect(held.housesKeys).toHaveLength(1);
    // The signed-in user catches up through the stored document, which takes a moment, so the test
    // waits for two keys.
    await userMatching(landlord, (user) => user.housesKeys?.length === 2);
  });

  it("adds a house without tenant keys or areas", async () => {
    const { m } = landlord;
    const ownKey = new m.HouseKey({
      uuid: "own-key-2",
      user: landlord.authBloc.state.currentUser!.toShortModel(),
      userType: "landlord",
    });
    await landlord.houses.addHouse(
      new m.AddHouseRequest({ address: "3 Elm St", landlordKeys: [ownKey], tenantKeys: [], areas: [] }),
    );
    // Empty lists are stored as empty arrays, not left out or set to null.
    const house = await stored(`houses/${(await stored("housesKeys/own-key-2"))?.houseId}`);
    expect(house).toMatchObject({ landlordKeys: ["own-key-2"], tenantKeys: [], areas: [] });
  });
});

describe("houses lists", () => {
  const ids = (houses: House[]) => houses.map((house) => house.id);

  it("pages current and archived lists each on its own, newest first, and follows changes", async () => {
    // Padded numbers keep the ids readable in order: cur00 to cur24. There are 25 current houses
    // and 12 archived ones, more than one page of ten in both lists.
    const current = Array.from({ length: 25 }, (_, i) => `cur${String(i).padStart(2, "0")}`);
    const archived = Array.from({ length: 12 }, (_, i) => `arc${String(i).padStart(2, "0")}`);
    // Creation times rise with the index, so cur24 is the newest.
    for (const [i, id] of current.entries()) await seedHouse(id, { creationDate: Timestamp.fromMillis(10_000 + i) });
    for (const [i, id] of archived.entries()) {
      // Closing times fall with the index while creation times rise. arc00 was closed last but
      // created first, so sorting the archived list by creation date would give the wrong first
      // page.
      await seedHouse(id, {
        isArchived: true,
        closedAt: Timestamp.fromMillis(50_000 - i),
        creationDate: Timestamp.fromMillis(i),
      });
    }
    const { houses } = landlord;
    const newestFirst = [...current].reverse();

    // A fresh load shows ten houses, cur24 down to cur15.
    const first = await nextList(houses.getHousesStream(current), (list) => list.length > 0);
    expect(ids(first)).toEqual(newestFirst.slice(0, 10));
    // Loading more widens the same list to 20 entries from the top; it does not answer the second
    // ten alone.
    const more = await nextList(houses.getHousesStream(current, { isLoadMore: true }), (list) => list.length > 0);
    expect(ids(more)).toEqual(newestFirst.slice(0, 20));
    const archivedFirst = await nextList(houses.getHousesStream(archived, { isArchived: true }), (l) => l.length > 0);
    expect(ids(archivedFirst)).toEqual(archived.slice(0, 10));
    // The archived list's fresh load leaves the current list's page count alone.
    const stream = houses.getHousesStream(current, { isLoadMore: true });
    // The third page allows 30, which covers the 25 houses. Had the archived load reset a shared
    // count to one page, this call would reach just 20.
    expect(ids(await nextList(stream, (list) => list.length > 0))).toEqual(newestFirst);

    // Listening begins before the write. cur24 is the newest house and therefore sits at index 0,
    // where the new address is looked for.
    const live = nextList(stream, (list) => list[0]?.address === "Renamed");
    await server.ctx.store.transaction(async (tx) => tx.update("houses/cur24", { address: "Renamed" }));
    expect((await live).length).toBe(25);
  });

  it("follows one house and reads it once", async () => {
    await seedHouse("one");
    const stream = landlord.houses.getHouseStream("one");
    expect((await nextList(stream, (house) => house !== null))?.address).toBe("1 Main St");
    // A deleted house reaches the stream's listeners as null, while the single read further down
    // rejects with not-found. Callers have to handle the two differently.
    const gone = nextList(stream, (house) => house === null);
    await server.ctx.store.transaction(async (tx) => tx.delete("houses/one"));
    expect(await gone).toBeNull();
    await expect(landlord.houses.getHouse("one")).rejects.toMatchObject({ code: "not-found" });
  });
});

describe("editing a house", () => {
  // The stored shape of an area, with additionalPhotos as an explicit null so that whole areas can
  // be compared.
  const areaDoc = (name: string, photos: string[]) => ({ name, photos, additionalPhotos: null });

  it("adds and removes keys and areas, keeps a renamed area's photos and uploads its new files", async () => {
    // Fills 1 to 3 belong to the kitchen and fill 4 to the hall, so each photo can be recognised
    // after the edit.
    const [p1, p2, p3, hall] = await storedPhotos("edit", [1, 2, 3, 4]);
    await seedHouse("edit", { areas: [areaDoc("Kitchen", [p1, p2, p3]), areaDoc("Hall", [hall])] });
    const tenantKeys = [shortKey("other-T", "other", "tenant"), shortKey("edit-T", "edit", "tenant")];
    // Gives the tenant a copy of edit-T for the service to remove, behind a copy for another house
    // that has to stay.
    await seed(server, { [`users/${tenantAccount.uid}`]: userDoc(tenantAccount, "tenant", tenantKeys) });
    const { m } = landlord;
    const house = await landlord.houses.getHouse("edit");
    // Read before the edit, as the form would have them. Comparing these with the current keys is
    // what marks edit-T as removed: it is in the initial list and missing from the current one.
    const initialKeys = await landlord.keys.getAllHouseKeys({ landlordKeysIds: [], tenantKeysIds: house.tenantKeys });
    const own = (await landlord.keys.getHouseKey("edit-L"))!;
    const [kitchen] = house.areas!;
    const newFiles = [photoFile(5), photoFile(6)];
    // One area changes in three ways at once: a new name, p2 dropped, and two local files waiting
    // for upload.
    const renamed = kitchen!.copyWith({ name: "Big kitchen", photos: [p1, p3], localPhotos: newFiles });

    // The null address means no change. The hall is among the initial areas but not among the
    // current ones, which removes it, and the garden arrives as a new area.
    await landlord.houses.updateHouse(
      new m.UpdateHouseRequest({
        houseId: "edit",
        address: null,
        newKeys: new m.HouseKeys({
          landlordKeys: [new m.HouseKey({ uuid: "edit-L2", userType: "landlord" })],
          tenantKeys: [new m.HouseKey({ uuid: "edit-T2", userType: "tenant" })],
        }),
        currentKeys: new m.HouseKeys({ landlordKeys: [own], tenantKeys: [] }),
        initialKeys,
        newAreas: [new m.LocalHouseArea({ name: "Garden", photos: [photoFile(7)] })],
        initialAreas: house.areas!,
        areas: [renamed],
      }),
    );

    const after = (await stored("houses/edit"))!;
    // The kept key comes first and the new one follows; on the tenant side edit-T has given way to
    // edit-T2.
    expect(after).toMatchObject({ address: "1 Main St", landlordKeys: ["edit-L", "edit-L2"], tenantKeys: ["edit-T2"] });
    const [big, garden] = after.areas as Array<{ name: string; photos: string[] }>;
    expect(big.name).toBe("Big kitchen");
    // Kept photos hold on to their addresses, so they are not uploaded again; the addresses of the
    // new files follow them.
    expect(big.photos.slice(0, 2)).toEqual([p1, p3]);
    expect(garden.name).toBe("Garden");
    expect(after.areas).toHaveLength(2);
    // Only the photos that no area lists any more go.
    await eventually(async () => (await photoFill(p2)) === null && (await photoFill(hall)) === null);
    // The big kitchen reads 1, 3, 5, 6: the two kept photos and then the two uploads, in order.
    expect(await Promise.all(big.photos.map(photoFill))).toEqual([1, 3, 5, 6]);
    expect(await Promise.all(garden.photos.map(photoFill))).toEqual([7]);

    // Removing a tenant key clears its document, its entry in the house and the holder's copy,
    // while the holder's key for the other house remains.
    expect(await stored("housesKeys/edit-T")).toBeNull();
    expect(await stored("housesKeys/edit-T2")).toEqual(keyDoc("edit-T2", "edit", "tenant"));
    expect((await stored(`users/${tenantAccount.uid}`))?.housesKeys).toEqual([shortKey("other-T", "other", "tenant")]);
  });

  it("copies a new address into the open inspection and takes a removed tenant off it", async () => {
    await seedHouse("open", { areas: [areaDoc("Kitchen", [])] }, { inspection: true });
    const tenantKeys = [shortKey("open-T", "open", "tenant")];
    await seed(server, { [`users/${tenantAccount.uid}`]: userDoc(tenantAccount, "tenant", tenantKeys) });
    const { m } = landlord;
    const house = await landlord.houses.getHouse("open");
    const tenantKey = (await landlord.keys.getHouseKey("open-T"))!;
    const own = (await landlord.keys.getHouseKey("open-L"))!;
    const noKeys = new m.HouseKeys({ landlordKeys: [], tenantKeys: [] });

    // The areas are passed in a new array with the same contents. That counts as unchanged, so the
    // open inspection does not block the address and key changes.
    await landlord.houses.updateHouse(
      new m.UpdateHouseRequest({
        houseId: "open",
        address: "2 New St",
        newKeys: noKeys,
        currentKeys: new m.HouseKeys({ landlordKeys: [own], tenantKeys: [] }),
        initialKeys: new m.HouseKeys({ landlordKeys: [], tenantKeys: [tenantKey] }),
        newAreas: [],
        initialAreas: house.areas!,
        areas: [...house.areas!],
      }),
    );

    expect(await stored("houses/open")).toMatchObject({ address: "2 New St", tenantKeys: [], areas: [areaDoc("Kitchen", [])] });
    // The inspection keeps its own copy of the address, so it has to change along with the house.
    // The tenant whose key went is no longer a participant.
    expect(await stored("inspections/open-i")).toMatchObject({
      house: { id: "open", address: "2 New St" },
      participants: [landlordAccount.uid],
    });
    expect(await stored("housesKeys/open-T")).toBeNull();
    expect((await stored(`users/${tenantAccount.uid}`))?.housesKeys).toEqual([]);
  });

  it("refuses to change areas while an inspection is open, writing nothing", async () => {
    const [photo] = await storedPhotos("busy", [1]);
    await seedHouse("busy", { areas: [areaDoc("Kitchen", [photo])] }, { inspection: true });
    const { m } = landlord;
    const house = await landlord.houses.getHouse("busy");
    const own = (await landlord.keys.getHouseKey("busy-L"))!;
    // Each request also carries a new address and a new tenant key. Those would be allowed by
    // themselves, so finding neither stored shows that the refusal comes before the other writes.
    const request = (changes: { newAreas?: unknown[]; areas?: unknown[] }) =>
      new m.UpdateHouseRequest({
        houseId: "busy",
        address: "Elsewhere",
        newKeys: new m.HouseKeys({
          landlordKeys: [],
          tenantKeys: [new m.HouseKey({ uuid: "busy-new", userType: "tenant" })],
        }),
        currentKeys: new m.HouseKeys({ landlordKeys: [own], tenantKeys: [] }),
        initialKeys: new m.HouseKeys({ landlordKeys: [], tenantKeys: [] }),
        newAreas: (changes.newAreas ?? []) as never,
        initialAreas: house.areas!,
        areas: (changes.areas ?? house.areas!) as never,
      });
    const before = await stored("houses/busy");
    // Two kinds of area change are tried: adding an area, and dropping the photo of an existing
    // one.
    for (const changes of [
      { newAreas: [new m.LocalHouseArea({ name: "Garden", photos: [] })] },
      { areas: [house.areas![0]!.copyWith({ photos: [] })] },
    ]) {
      await expect(landlord.houses.updateHouse(request(changes))).rejects.toMatchObject({
        name: "OpenInspectionExistsException",
        messageKey: "open_inspection_error",
      });
    }
    // The house, the inspection's copy of the address, the key and the photo file are checked one
    // by one, because an update can touch each of them.
    expect(await stored("houses/busy")).toEqual(before);
    expect((await stored("inspections/busy-i"))?.house).toEqual({ id: "busy", address: "1 Main St" });
    expect(await stored("housesKeys/busy-new")).toBeNull();
    expect(await photoFill(photo)).toBe(1);
  });
});

describe("archiving a house", () => {
  it("archives and restores a house without an open inspection", async () => {
    await seedHouse("arch");
    const start = Date.now();
    await landlord.houses.changeHouseArchiveState({ houseId: "arch", isArchived: true });
    const archived = (await stored("houses/arch"))!;
    expect(archived.isArchived).toBe(true);
    // The stored closing time may lie up to a second before the start taken here, which leaves
    // room for a small difference between the two time readings.
    expect((archived.closedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(start - 1000);
    // Restoring also clears the closing time, so no date is left behind on a current house.
    await landlord.houses.changeHouseArchiveState({ houseId: "arch", isArchived: false });
    expect(await stored("houses/arch")).toMatchObject({ isArchived: false, closedAt: null });
  });

  it("refuses both while an inspection is open, also for a landlord who does not take part", async () => {
    await seedHouse("held", {}, { inspection: true });
    // The house is not archived, yet asking for false is refused as well: the open inspection is
    // what counts, not whether the state would change.
    for (const isArchived of [true, false]) {
      await expect(landlord.houses.changeHouseArchiveState({ houseId: "held", isArchived })).rejects.toMatchObject({
        messageKey: "archive_house_with_open_inspections",
      });
    }
    // A second landlord sees no inspection of their own, so only the server stops the change.
    const coAccount = await newAccount(server, "co-landlord");
    // The second landlord gets a user document and a key with a holder, but is not added to the
    // inspection's participants.
    await seed(server, {
      [`users/${coAccount.uid}`]: userDoc(coAccount, "landlord", [shortKey("held-L2", "held", "landlord")]),
      "housesKeys/held-L2": keyDoc("held-L2", "held", "landlord", holder(coAccount, "landlord")),
    });
    // The house must list the new key too; seedHouse entered just held-L.
    await server.ctx.store.transaction(async (tx) => tx.update("houses/held", { landlordKeys: ["held-L", "held-L2"] }));
    const coLandlord = await openHouseParty(server, coAccount);
    // The error carries the server's code and not the app's message key seen above, which shows
    // where the change was stopped.
    await expect(coLandlord.houses.changeHouseArchiveState({ houseId: "held", isArchived: true })).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect((await stored("houses/held"))?.isArchived).toBe(false);
  });
});
