// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestAccount } from "../../../server/src/auth/test_accounts";
import type { DocData } from "../../../server/src/context";
import type { TestServer } from "../../../server/src/testing";
import { nextMatching, openParty, type Party, photoFile, startInspectionParties } from "./inspection_test_parties";
import { rejection } from "./party_session";

let server: TestServer;
let accounts: { landlord: TestAccount; tenant: TestAccount; stranger: TestAccount };
let landlord: Party;
let tenant: Party;

// Each test starts from its own server and seed, so inspections and counts from one test do not
// reach the next. The stranger gets an account but no party.
beforeEach(async () => {
  const started = await startInspectionParties();
  server = started.server;
  accounts = started;
  landlord = await openParty(server, started.landlord);
  tenant = await openParty(server, started.tenant);
});
afterEach(() => server.close());

/**
 * Reads the server's store directly, so a check sees what was really written and not what a
 * party's client holds.
 */
const stored = (path: string): Promise<DocData | null> => server.ctx.store.get(path);
const photoCount = async () => (await stored("houses/h1"))?.lastOpenInspectionPhotosCount;

/// The landlord adds an inspection of the house as the house screen does, and
/// answers its id.
async function addInspection(changes: Record<string, unknown> = {}): Promise<string> {
  // The areas and address come from the stored house, as a caller would have them. The changes are
  // spread last and so win over the defaults; passing an empty houseAreas is how a test gets a
  // house without areas.
  const house = await landlord.houses.getHouse("h1");
  const inspection = new landlord.models.Inspection({
    house: house.toShortHouse(),
    dateTime: new Date(2030, 0, 2, 10, 0),
    inspectionStatus: "open",
    inspectionType: "remote",
    houseAreas: house.areas,
    landlordSigned: false,
    tenantSigned: false,
    ...changes,
  });
  // All keys of the house are passed, held or not: kl1, kt1 and kt2.
  await landlord.inspections.addInspection(inspection, [...(house.landlordKeys ?? []), ...(house.tenantKeys ?? [])]);
  // The id is taken from the first inspection listed for the house, which is the added one because
  // a house has one open inspection at a time.
  const [added] = await landlord.inspections.getInspections({ houseId: "h1" });
  return added.id as string;
}

/**
 * Skips null, so the caller gets the inspection as soon as the party's stream delivers it.
 */
const current = (party: Party, id: string) =>
  nextMatching(party.inspections.inspectionStream(id), (inspection) => inspection !== null);

/// The area photos screen's save: every empty slot of the area gets a new photo.
async function fillArea(party: Party, id: string, areaName: string) {
  const inspection = await current(party, id);
  const area = inspection!.inspectedAreas!.find((it) => it?.name === areaName)!;
  // The photos and the local files run in parallel by index: a null slot gets a file at the same
  // index, a filled one gets null and stays. An untouched Kitchen of two nulls sends photoFile(1)
  // and photoFile(2).
  const photos = area.photos ?? [];
  await party.inspections.updateInspectedArea({
    request: new party.models.UpdateInspectedAreaRequest({
      inspection: inspection!,
      areaName,
      photos,
      localPhotos: photos.map((photo, i) => (photo === null ? photoFile(i + 1) : null)),
      additionalPhotos: area.additionalPhotos ?? [],
      localAdditionalPhotos: [],
    }),
  });
}

describe("InspectionsService", () => {
  it("adds an inspection, fills every slot, and closes it when the second party signs", async () => {
    const id = await addInspection();
    const added = (await stored(`inspections/${id}`))!;
    expect(added).toMatchObject({
      id,
      inspectionStatus: "open",
      // The free tenant key has no holder, so no third participant.
      participants: [accounts.landlord.uid, accounts.tenant.uid],
      inspectedAreas: [
        { name: "Kitchen", photos: [null, null], additionalPhotos: [] },
        { name: "Hall", photos: [null], additionalPhotos: [] },
      ],
    });
    // The seed stored 5, so 0 shows that adding the inspection started the count anew.
    expect(await photoCount()).toBe(0);

    // The landlord takes no photos of a remote inspection.
    expect((await rejection(fillArea(landlord, id, "Kitchen"))).code).toBe("permission-denied");
    await fillArea(tenant, id, "Kitchen");
    await fillArea(tenant, id, "Hall");
    // Two Kitchen slots and one Hall slot; with all three filled the inspection may be signed.
    expect(await photoCount()).toBe(3);
    const filled = (await current(tenant, id))!;
    expect(filled.canSign).toBe(true);
    for (const url of filled.inspectedAreas!.flatMap((area) => area!.photos!)) {
      // The new photos lie in a folder of the inspection and not beside the template photos of the
      // house.
      expect(url).toContain(`/houses/h1/inspections/${id}/inspection/`);
      expect((await fetch(url!)).status).toBe(200);
    }

    // One signature is stored but does not close the inspection.
    await tenant.inspections.changeInspectionSignState({ inspection: filled, isSigned: true });
    expect(await stored(`inspections/${id}`)).toMatchObject({
      inspectionStatus: "open",
      tenantSigned: true,
      landlordSigned: false,
    });

    const openList = landlord.inspections.getInspectionsStream({ houseId: "h1" });
    const closedList = landlord.inspections.getInspectionsStream({ houseId: "h1", isOpen: false });
    // The signing call works from the copy it is given, so the landlord waits for one that already
    // shows the tenant's signature before signing as the second party.
    const seenByLandlord = await nextMatching(
      landlord.inspections.inspectionStream(id),
      (it) => it?.tenantSigned === true,
    );
    // Listening starts before the signature is sent, and the promise is awaited after it.
    const closing = nextMatching(landlord.inspections.inspectionStream(id), (it) => it?.inspectionStatus === "closed");
    await landlord.inspections.changeInspectionSignState({ inspection: seenByLandlord!, isSigned: true });
    expect(await closing).toMatchObject({ landlordSigned: true, tenantSigned: true });
    // Closing moves the inspection between the two lists: the open one runs empty and the closed
    // one gains it.
    expect(await nextMatching(openList, (list) => list.length === 0)).toEqual([]);
    expect((await nextMatching(closedList, (list) => list.length === 1))[0].id).toBe(id);
  });

  it("lets the landlord close without sign-off and refuses the tenant", async () => {
    const id = await addInspection();
    // The exception is recognised by its class name, because each party loads its own copy of the
    // classes and an instanceof check against another copy would fail.
    const refused = await rejection(tenant.inspections.closeInspection(id, { isCloseWithoutSignOff: true }));
    expect(refused.constructor.name).toBe("ServerErrorException");
    await landlord.inspections.closeInspection(id, { isCloseWithoutSignOff: true });
    // Both signatures stay false, which tells this way of closing from the one where both parties
    // sign.
    expect(await stored(`inspections/${id}`)).toMatchObject({
      inspectionStatus: "closed",
      landlordSigned: false,
      tenantSigned: false,
    });
    // A close that cannot happen again is an error, not a success.
    expect(
      (await rejection(landlord.inspections.closeInspection(id, { isCloseWithoutSignOff: true }))).constructor.name,
    ).toBe("ServerErrorException");
  });

  it("edits the date and type, copies an address, and deletes", async () => {
    const id = await addInspection();
    const { EditInspectionRequest } = landlord.models;
    const when = new Date(2031, 5, 1, 9, 30);
    // The two edits set one field each. The check further down expects both values, so the second
    // edit must leave the date of the first alone.
    await landlord.inspections.editInspection(new EditInspectionRequest({ inspectionId: id, dateTime: when }));
    await landlord.inspections.editInspection(
      new EditInspectionRequest({ inspectionId: id, inspectionType: "onSite" }),
    );
    // Nothing to change: no write, so not even a missing inspection fails.
    await landlord.inspections.editInspection(new EditInspectionRequest({ inspectionId: "missing" }));
    const edited = (await current(landlord, id))!;
    expect([edited.dateTime?.getTime(), edited.inspectionType]).toEqual([when.getTime(), "onSite"]);
    expect(
      (
        await rejection(
          tenant.inspections.editInspection(
            new tenant.models.EditInspectionRequest({ inspectionId: id, dateTime: new Date(2032, 0, 1) }),
          ),
        )
      ).code,
    ).toBe("permission-denied");

    // The address is changed in the copy of the house that the inspection carries. The call with
    // no ids has to resolve without effect, and the address read afterwards is still the first
    // one.
    await landlord.inspections.updateInspectionsAddress([id], "2 Elm St");
    await landlord.inspections.updateInspectionsAddress([], "ignored");
    expect(((await stored(`inspections/${id}`))!.house as DocData).address).toBe("2 Elm St");

    // The tenant already takes part, so adding the same id again must leave two participants and
    // no duplicate.
    await landlord.inspections.addParticipant({ inspection: edited, participant: accounts.tenant.uid });
    expect((await stored(`inspections/${id}`))!.participants).toEqual([accounts.landlord.uid, accounts.tenant.uid]);

    // The tenant's stream is watched before the landlord deletes, and reports the deletion as
    // null.
    const gone = nextMatching(tenant.inspections.inspectionStream(id), (it) => it === null);
    await landlord.inspections.deleteInspection(edited);
    expect(await gone).toBeNull();
  });

  it("refuses an inspection without areas and a second open inspection of the house", async () => {
    // This attempt must leave nothing behind, otherwise the valid inspection added next would be
    // refused as the second open one.
    const error = await rejection(addInspection({ houseAreas: [] }));
    expect(error.constructor.name).toBe("NoHouseAreasException");
    await addInspection();
    // The refusal carries a permission code, unlike the missing areas above, which have an
    // exception class of their own.
    expect((await rejection(addInspection())).code).toBe("permission-denied");
  });

  it("closes an inspection that both parties sign at the same moment", async () => {
    const id = await addInspection();
    await fillArea(tenant, id, "Kitchen");
    await fillArea(tenant, id, "Hall");
    // Both copies are fetched before either party signs, so neither shows a signature. The
    // inspection must still end up closed, although no single copy ever held both signatures.
    const [forLandlord, forTenant] = await Promise.all([current(landlord, id), current(tenant, id)]);
    // Each sees the other unsigned, so each writes only its own signature.
    await Promise.all([
      landlord.inspections.changeInspectionSignState({ inspection: forLandlord!, isSigned: true }),
      tenant.inspections.changeInspectionSignState({ inspection: forTenant!, isSigned: true }),
    ]);
    expect(await stored(`inspections/${id}`)).toMatchObject({
      inspectionStatus: "closed",
      landlordSigned: true,
      tenantSigned: true,
    });
  });

  it("keeps a signature when a stale copy saves photos, and refuses saves once closed", async () => {
    const id = await addInspection();
    await fillArea(tenant, id, "Kitchen");
    await fillArea(tenant, id, "Hall");
    // Taken after the slots are filled but before the landlord signs, so this copy says
    // landlordSigned is false.
    const stale = (await current(tenant, id))!;
    await landlord.inspections.changeInspectionSignState({
      inspection: (await current(landlord, id))!,
      isSigned: true,
    });

    // The tenant replaces the first kitchen photo from the copy that predates the signature.
    const kitchen = stale.inspectedAreas![0]!;
    const { UpdateInspectedAreaRequest } = tenant.models;
    // The first slot is emptied and given a new file, the second keeps its photo, and two
    // additional photos are added. The copy to work from is a parameter, so the same save can be
    // tried again after closing.
    const replace = (inspection: typeof stale) =>
      tenant.inspections.updateInspectedArea({
        request: new UpdateInspectedAreaRequest({
          inspection,
          areaName: "Kitchen",
          photos: [null, kitchen.photos![1]],
          localPhotos: [photoFile(9), null],
          additionalPhotos: [],
          localAdditionalPhotos: [photoFile(7), photoFile(8)],
        }),
      });
    await replace(stale);
    const after = (await stored(`inspections/${id}`))!;
    // The save must not write back the unsigned state of its old copy.
    expect(after).toMatchObject({ landlordSigned: true, inspectionStatus: "open" });
    const area = (after.inspectedAreas as DocData[])[0];
    expect((area.photos as string[])[0]).not.toBe(kitchen.photos![0]);
    expect(area.additionalPhotos as string[]).toHaveLength(2);
    // Still three: a replaced slot counts once, and the two additional photos do not count.
    expect(await photoCount()).toBe(3);

    await landlord.inspections.closeInspection(id, { isCloseWithoutSignOff: true });
    // The copy still says open, so the refusal has to follow the stored state. The status read
    // next shows that the failed save did not reopen the inspection.
    expect((await rejection(replace(stale))).code).toBe("permission-denied");
    expect((await stored(`inspections/${id}`))!.inspectionStatus).toBe("closed");
  });

  it("clears a slot, deleting its stored photo, and counts only slot photos", async () => {
    const id = await addInspection();
    await fillArea(tenant, id, "Kitchen");
    const inspection = (await current(tenant, id))!;
    const [first, second] = inspection.inspectedAreas![0]!.photos!;
    // A slot that is null in the photos and has no local file is cleared; the first keeps its
    // address.
    await tenant.inspections.updateInspectedArea({
      request: new tenant.models.UpdateInspectedAreaRequest({
        inspection,
        areaName: "Kitchen",
        photos: [first, null],
        localPhotos: [null, null],
        additionalPhotos: [],
        localAdditionalPhotos: [photoFile(5)],
      }),
    });
    // Hall was never filled, Kitchen keeps one of two, and the new additional photo is left out,
    // which gives 1.
    expect(await photoCount()).toBe(1);
    expect(((await stored(`inspections/${id}`))!.inspectedAreas as DocData[])[0].photos).toEqual([first, null]);
    // The file may disappear a little after the save resolves, so this polls for up to 50 rounds
    // of 20 ms, about a second. The line below gives the verdict.
    for (let i = 0; i < 50 && (await fetch(second!)).status !== 404; i++) await new Promise((r) => setTimeout(r, 20));
    expect((await fetch(second!)).status).toBe(404);

    // The inspection has no area called Attic, and such a save must fail instead of passing
    // silently.
    const missingArea = tenant.inspections.updateInspectedArea({
      request: new tenant.models.UpdateInspectedAreaRequest({
        inspection,
        areaName: "Attic",
        photos: [],
        localPhotos: [],
        additionalPhotos: [],
        localAdditionalPhotos: [],
      }),
    });
    expect(await rejection(missingArea)).toBeInstanceOf(Error);
  });

  it("pages the closed inspections per house and lists every open one", async () => {
    await server.ctx.store.transaction(async (tx) => {
      for (let i = 0; i < 25; i++) {
        // The first 5 of the 25 belong to h2 and the other 20 to h1. Their dates rise by a day
        // each, so the last one stored is the newest.
        const house = i < 5 ? { id: "h2", address: "2 Elm St" } : { id: "h1", address: "1 Main St" };
        tx.set(`inspections/c${String(i).padStart(2, "0")}`, {
          id: `c${i}`,
          house,
          dateTime: new Date(2020, 0, 1 + i),
          inspectionStatus: "closed",
          inspectionType: "remote",
          participants: [accounts.landlord.uid, accounts.tenant.uid],
          houseAreas: [],
          inspectedAreas: [],
          landlordSigned: true,
          tenantSigned: true,
        });
      }
    });
    const service = landlord.inspections;
    // Opens a new stream for each call and takes the length of its first list, so the numbers
    // below show the limit that was in force at that call.
    const closed = (options: { houseId?: string; isLoadMore?: boolean }) =>
      nextMatching(service.getInspectionsStream({ ...options, isOpen: false }), () => true).then((list) => list.length);
    // A page holds 10, and loading more raises the limit to 20.
    expect(await closed({})).toBe(10);
    expect(await closed({ isLoadMore: true })).toBe(20);
    // Another house's list starts at one page and leaves the first list's limit alone.
    expect(await closed({ houseId: "h2" })).toBe(5);
    // The limit is now 30, but only 25 closed inspections exist. Had the h2 call reset this list,
    // the result would be 20.
    expect(await closed({ isLoadMore: true })).toBe(25);
    // A call that does not ask for more goes back to the first page.
    expect(await closed({})).toBe(10);
    const newest = await nextMatching(service.getInspectionsStream({ isOpen: false }), () => true);
    // Sorted by date with the newest first, so the day after comes before the day before.
    expect(newest[0].dateTime!.getTime()).toBeGreaterThan(newest[1].dateTime!.getTime());

    // With 25 closed ones stored, the default list shows the open one alone.
    await addInspection();
    expect(await nextMatching(service.getInspectionsStream({}), () => true)).toHaveLength(1);
  });

  it("adds, edits and deletes notes, newest first", async () => {
    const id = await addInspection();
    // One stream serves the whole test, and each wait below names the state it needs, since
    // earlier lists may still arrive.
    const notes = tenant.inspections.getInspectionNotesStream(id);
    expect(await nextMatching(notes, () => true)).toEqual([]);

    // The notes are added one after the other, because their order in the list depends on when
    // each was made.
    await tenant.inspections.addNote({ inspectionId: id, houseAreaName: "Kitchen", noteText: "Scratch" });
    await landlord.inspections.addNote({ inspectionId: id, houseAreaName: "Hall", noteText: "Lamp" });
    const [newest, older] = await nextMatching(notes, (list) => list.length === 2);
    expect(newest.text).toBe("Lamp");
    // The author is stored in short form with the note, and toJson gives a plain object to
    // compare.
    expect(older.user?.toJson()).toEqual({ id: accounts.tenant.uid, fullName: "Tom Lee", userType: "tenant" });
    expect(older.areaName).toBe("Kitchen");

    await tenant.inspections.editNote({ inspectionId: id, noteId: older.id!, newText: "Two scratches" });
    // The edited note is looked for at index 1: a new text must not move it to the top. Its
    // unchanged date, checked below, is what holds it there.
    const edited = await nextMatching(notes, (list) => list[1]?.text === "Two scratches");
    expect(edited.map((note) => note.id)).toEqual([newest.id, older.id]);
    expect(edited[1].dateTime?.getTime()).toBe(older.dateTime?.getTime());
    expect(await tenant.inspections.getNote({ inspectionId: id, noteId: older.id! })).toMatchObject({
      text: "Two scratches",
    });

    // Only the author changes a note.
    expect((await rejection(landlord.inspections.deleteNote({ inspectionId: id, noteId: older.id! }))).code).toBe(
      "permission-denied",
    );
    await tenant.inspections.deleteNote({ inspectionId: id, noteId: older.id! });
    expect(await nextMatching(notes, (list) => list.length === 1)).toHaveLength(1);
    // Once the note is gone, editing it is an error, while reading it gives null.
    expect(
      await rejection(tenant.inspections.editNote({ inspectionId: id, noteId: older.id!, newText: "x" })),
    ).toMatchObject({
      code: "not-found",
    });
    expect(await tenant.inspections.getNote({ inspectionId: id, noteId: older.id! })).toBeNull();
  });
});
