// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import {
  addInspection,
  landlordAndTenant,
  newInspection,
  type Party,
  pngFile,
  record,
  settle,
  startParty,
  waitFor,
} from "./inspection_test_parties";
import { tr } from "../../utils/locale_utils";
import type { InspectionState } from "./inspection_state";

/**
 * One server serves the whole file: it starts once and closes after the last test. The tests stay
 * apart because each one starts its own parties and, where it needs them, its own house and
 * inspection, so stored records are looked up by id or by house.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The `?.` covers a failed start, which leaves `server` unset.
afterAll(() => server?.close());

/**
 * Tells the cases apart by their fields instead of `instanceof`, because every party loads its own
 * module graph and so has its own copies of the state classes. A success of
 * `InspectionSuccessType.added` reads as "success added"; a state with neither `type` nor
 * `message` shows its loading flag.
 */
function label(state: InspectionState): string {
  if ("type" in state) return `success ${String(state.type).replace("InspectionSuccessType.", "")}`;
  if ("message" in state) return `failure ${state.message}`;
  return `state loading=${state.isLoading}`;
}

/// A landlord and a tenant who holds a key of the landlord's house.
const parties = (options?: { photoArea?: boolean }) => landlordAndTenant(server, options);

/**
 * Builds the bloc from the party's own modules, so that it finds that party's services and
 * signed-in user. Recording starts before an event is added, and the initial state is not in the
 * list: a first event with a loading state gives exactly two entries.
 */
function blocOf(party: Party) {
  const bloc = new party.m.inspectionBloc.InspectionBloc();
  return { bloc, states: record<InspectionState>(bloc), E: party.m.inspectionEvent.InspectionEvent };
}

/**
 * Waits for at least `count` states, then 50 ms more, so that a surplus state arrives in time to
 * break the exact comparison that follows. `count` covers the whole recording, since the array is
 * not emptied between steps: a second event with a loading state waits for 4, not 2.
 */
async function published(states: unknown[], count: number) {
  await waitFor(() => expect(states.length).toBeGreaterThanOrEqual(count));
  await settle(50);
}

/**
 * Reads straight from the server's store, past the bloc and the client, so a success state alone
 * cannot satisfy a test. A deleted inspection reads as null.
 */
async function stored(inspectionId: string) {
  return await server.ctx.store.get(`inspections/${inspectionId}`);
}

describe("InspectionEvent", () => {
  it("reads as the union, the case and its fields, compares by value and hashes alike", async () => {
    const landlord = await startParty(server, "landlord");
    const E = landlord.m.inspectionEvent.InspectionEvent;
    const { Inspection } = landlord.m.inspection;
    expect(E.closeInspectionEvent("i1").toString()).toBe("InspectionEvent.closeInspectionEvent(inspectionId: i1)");
    expect(E.editInspectionNoteEvent("i1", "n1", "Dusty").toString()).toBe(
      "InspectionEvent.editInspectionNoteEvent(inspectionId: i1, noteId: n1, newText: Dusty)",
    );
    // A pattern is used because the inspection prints its own fields in the middle; only its id
    // and the key list are pinned.
    expect(E.addInspectionEvent(new Inspection({ id: "i1" }), ["k1", "k2"]).toString()).toMatch(
      /^InspectionEvent\.addInspectionEvent\(inspection: Inspection.*i1.*, participantsKeys: \[k1, k2\]\)$/,
    );
    // The two events hold separate `Inspection` objects, so they are equal only if the comparison
    // goes into the fields of the model.
    const a = E.changeInspectionSignedStateEvent(new Inspection({ id: "i1", tenantSigned: true }), true);
    const b = E.changeInspectionSignedStateEvent(new Inspection({ id: "i1", tenantSigned: true }), true);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // The difference here sits one level down: the event fields match, but `tenantSigned` inside
    // the inspection does not.
    expect(a.equals(E.changeInspectionSignedStateEvent(new Inspection({ id: "i1" }), true))).toBe(false);
    expect(E.deleteInspectionNoteEvent("i1", "n1").equals(E.editInspectionNoteEvent("i1", "n1", ""))).toBe(false);
    // Builds events that differ only in the content of the key list, to show that the elements
    // count and not just the presence of a list.
    const withKeys = (keys: string[]) => E.addInspectionEvent(new Inspection({}), keys);
    expect(withKeys(["k1"]).equals(withKeys(["k2"]))).toBe(false);

    const { InspectionSuccessType: T, InspectionSuccessTypeExtension } = landlord.m.inspectionState;
    expect(InspectionSuccessTypeExtension.message(T.houseAreaUpdated)).toBe(tr("inspected_area_updated"));
    expect(InspectionSuccessTypeExtension.message(T.added)).toBeNull();
  });
});

describe("InspectionBloc", () => {
  it("adds an inspection for the key holders; a house without areas fails before anything is stored", async () => {
    const { landlord, tenant, home } = await parties();
    const { bloc, states, E } = blocOf(landlord);

    // Both keys are passed, so both holders have to turn up as participants below.
    bloc.add(E.addInspectionEvent(newInspection(landlord, home), [home.landlordKey, home.tenantKey]));
    await published(states, 2);
    expect(states.map(label)).toEqual(["state loading=true", "success added"]);
    // The house was created for this test, so the first inspection found for it is the one just
    // added.
    const [added] = await landlord.m.di.DIUtils.get(landlord.m.inspectionsService.InspectionsService).getInspections({
      houseId: home.houseId,
    });
    // Both sides are sorted because the order of the participants does not matter.
    expect([...(added.participants ?? [])].sort()).toEqual([landlord.uid, tenant.uid].sort());
    // The inspected areas come from the areas of the house, which has only "Kitchen" unless
    // `photoArea` is asked for.
    expect(added.inspectedAreas?.map((area) => area?.name)).toEqual(["Kitchen"]);

    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // An empty `houseAreas` makes the service reject the inspection. The loading state is still
    // published first, so the failure is the fourth state overall.
    const bare = newInspection(landlord, home).copyWith({ houseAreas: [] });
    bloc.add(E.addInspectionEvent(bare, [home.landlordKey]));
    await published(states, 4);
    expect(states.slice(2).map(label)).toEqual([
      "state loading=true",
      `failure ${tr("add_inspection_no_house_areas")}`,
    ]);
    // The add failure also goes to the debug log.
    expect(debug).toHaveBeenCalledTimes(1);
    debug.mockRestore();
    await bloc.close();
  });

  it("adds, edits and deletes notes without a loading state; a missing note fails", async () => {
    const { landlord, tenant, home } = await parties();
    const inspection = await addInspection(landlord, home);
    const { bloc, states, E } = blocOf(tenant);
    const id = inspection.id!;

    bloc.add(E.addInspectionNoteEvent(id, "Kitchen", "Tap drips"));
    await published(states, 1);
    // The note's id is not known to the caller of the event, so the test reads it back for the
    // edit and the delete.
    const [note] = await notesOf(server, id);
    // The author is taken from the signed-in user, not from the event: "Tom" is the tenant's first
    // name and "Lee" the last name given to every party.
    expect(note).toMatchObject({
      text: "Tap drips",
      areaName: "Kitchen",
      user: { id: tenant.uid, fullName: "Tom Lee" },
    });

    bloc.add(E.editInspectionNoteEvent(id, note.id as string, "Tap fixed"));
    await published(states, 2);
    // Comparing `dateTime` with the first reading shows that an edit changes the text and keeps
    // the note's original time.
    expect(await notesOf(server, id)).toMatchObject([{ text: "Tap fixed", dateTime: note.dateTime }]);
    // The delete and the edit are added without waiting in between. Events run in order, so the
    // edit finds the note gone and fails. With one state for each note event, the total is 1 + 1 +
    // 2 = 4.
    bloc.add(E.deleteInspectionNoteEvent(id, note.id as string));
    bloc.add(E.editInspectionNoteEvent(id, note.id as string, "again"));
    await published(states, 4);
    expect(states.map(label).map((text) => (text.startsWith("failure") ? "failure" : text))).toEqual([
      "success noteAdded",
      "success noteEdited",
      "success noteDeleted",
      "failure",
    ]);
    expect(await notesOf(server, id)).toEqual([]);
    await bloc.close();
  });

  // The second and third rows differ only in `isSigned`. With the landlord's signature present,
  // the tenant's `true` completes the pair and closes the inspection, while `false` leaves it open
  // although the landlord has signed.
  it.each([
    // who signs, flags on the screen's copy, isSigned, published success, stored afterwards
    ["landlord", { tenantSigned: false }, true, "signed", { landlordSigned: true, inspectionStatus: "open" }],
    ["tenant", { landlordSigned: true }, true, "signedAndClosed", { tenantSigned: true, inspectionStatus: "closed" }],
    ["tenant", { landlordSigned: true }, false, "signed", { tenantSigned: false, inspectionStatus: "open" }],
  ] as const)("%s signs (%o, isSigned %s): loading, then %s", async (who, copyFlags, isSigned, success, after) => {
    const { landlord, tenant, home } = await parties();
    const inspection = await addInspection(landlord, home);
    // The landlord's signature is written to the store as well, so that it agrees with the copy on
    // screen. The `in` check is needed because the first row has no `landlordSigned` field.
    if ("landlordSigned" in copyFlags && copyFlags.landlordSigned) {
      await server.ctx.store.transaction(async (tx) => tx.update(`inspections/${inspection.id}`, { landlordSigned: true }));
    }
    const party = who === "landlord" ? landlord : tenant;
    const { bloc, states, E } = blocOf(party);
    // `inspection` was read before the store was changed, so its flags are still unset; the copy
    // supplies the ones the bloc and the service decide on.
    const onScreen = inspection.copyWith(copyFlags);
    bloc.add(E.changeInspectionSignedStateEvent(onScreen, isSigned));
    await published(states, 2);
    expect(states.map(label)).toEqual(["state loading=true", `success ${success}`]);
    expect(await stored(inspection.id!)).toMatchObject(after);
    await bloc.close();
  });

  it("closes without signatures for the landlord, with the close function; a tenant's close fails", async () => {
    const { landlord, tenant, home } = await parties();
    const inspection = await addInspection(landlord, home);
    const tenantBloc = blocOf(tenant);
    // The bloc sends the same request for a tenant as for a landlord, so the refusal comes from
    // behind it, and the stored status has to stay open.
    tenantBloc.bloc.add(tenantBloc.E.closeInspectionEvent(inspection.id!));
    await published(tenantBloc.states, 2);
    expect(tenantBloc.states.map(label)).toEqual(["state loading=true", `failure ${tr("server_error")}`]);
    expect(await stored(inspection.id!)).toMatchObject({ inspectionStatus: "open" });

    const { bloc, states, E } = blocOf(landlord);
    bloc.add(E.closeInspectionEvent(inspection.id!));
    await published(states, 2);
    expect(states.map(label)).toEqual(["state loading=true", "success closed"]);
    // Closing changes the status alone; neither signature is filled in.
    expect(await stored(inspection.id!)).toMatchObject({
      inspectionStatus: "closed",
      landlordSigned: false,
      tenantSigned: false,
    });

    // Nothing of a closed inspection changes any more.
    bloc.add(E.changeInspectionSignedStateEvent(inspection, true));
    await published(states, 4);
    // Index 1 of the slice is the fourth state, after the loading state. The copy passed in still
    // says "open", so the failure does not depend on the screen knowing about the close.
    expect(states.slice(2).map(label)[1]).toMatch(/^failure /);
    await Promise.all([bloc.close(), tenantBloc.bloc.close()]);
  });

  it("edits and deletes an inspection; each fails when not allowed or gone", async () => {
    const { landlord, tenant, home } = await parties();
    const inspection = await addInspection(landlord, home);
    const edit = (inspectionId: string, inspectionType: "remote" | "onSite") =>
      new landlord.m.editInspectionRequest.EditInspectionRequest({ inspectionId, inspectionType });
    const { bloc, states, E } = blocOf(landlord);
    const tenantBloc = blocOf(tenant);

    bloc.add(E.editInspectionEvent(edit(inspection.id!, "onSite")));
    await published(states, 2);
    expect(await stored(inspection.id!)).toMatchObject({ inspectionType: "onSite" });

    tenantBloc.bloc.add(tenantBloc.E.deleteInspectionEvent(inspection));
    await published(tenantBloc.states, 2);
    // A failure state alone would not prove that the document survived, so the store is asked too.
    expect(await stored(inspection.id!)).not.toBeNull();

    bloc.add(E.deleteInspectionEvent(inspection));
    await published(states, 4);
    expect(await stored(inspection.id!)).toBeNull();

    // The id now belongs to a deleted inspection, which makes the edit fail after its loading
    // state.
    bloc.add(E.editInspectionEvent(edit(inspection.id!, "remote")));
    await published(states, 6);
    // Cuts the failure text, because this test fixes the order of the outcomes and not their
    // wording.
    const brief = (list: InspectionState[]) => list.map(label).map((text) => text.replace(/^failure .*/, "failure"));
    expect(brief(states)).toEqual([
      "state loading=true",
      "success inspectionEdited",
      "state loading=true",
      "success inspectionDeleted",
      "state loading=true",
      "failure",
    ]);
    expect(brief(tenantBloc.states)).toEqual(["state loading=true", "failure"]);
    await Promise.all([bloc.close(), tenantBloc.bloc.close()]);
  });

  it("saves an area's photos; an area the inspection does not have fails", async () => {
    const { landlord, tenant, home } = await parties({ photoArea: true });
    const inspection = await addInspection(landlord, home);
    const { UpdateInspectedAreaRequest } = tenant.m.updateInspectedAreaRequest;
    const { bloc, states, E } = blocOf(tenant);
    // Both lists have one entry: no stored photo yet, and one local file. After the save the area
    // holds a single file address on the server.
    const request = (areaName: string) =>
      new UpdateInspectedAreaRequest({
        inspection,
        areaName,
        photos: [null],
        localPhotos: [pngFile()],
        additionalPhotos: [],
        localAdditionalPhotos: [],
      });

    bloc.add(E.updateInspectionAreaEvent(request("Hall")));
    await published(states, 2);
    // "Attic" is neither of the two areas of this house, "Kitchen" and "Hall".
    bloc.add(E.updateInspectionAreaEvent(request("Attic")));
    await published(states, 4);
    expect(states.map(label).map((text) => text.replace(/^failure .*/, "failure"))).toEqual([
      "state loading=true",
      "success houseAreaUpdated",
      "state loading=true",
      "failure",
    ]);
    const areas = (await stored(inspection.id!))!.inspectedAreas as Array<{ name: string; photos: string[] }>;
    const hall = areas.find((area) => area.name === "Hall");
    expect(hall?.photos).toEqual([expect.stringContaining("/api/files/")]);
    // The house counts one photo: the save for "Hall" added it, and the failed one for "Attic"
    // left the number alone.
    expect(await server.ctx.store.get(`houses/${home.houseId}`)).toMatchObject({ lastOpenInspectionPhotosCount: 1 });
    await bloc.close();
  });

  it("handles events one at a time in order, and nothing after closing", async () => {
    const { landlord, home } = await parties();
    const inspection = await addInspection(landlord, home);
    const edit = (inspectionId: string, inspectionType: "remote" | "onSite") =>
      new landlord.m.editInspectionRequest.EditInspectionRequest({ inspectionId, inspectionType });
    const { bloc, states, E } = blocOf(landlord);
    bloc.add(E.editInspectionEvent(edit(inspection.id!, "onSite")));
    // Added while the edit may still be running. If the two overlapped, `noteAdded` could land
    // before `inspectionEdited`; the expected order shows that the note waited.
    bloc.add(E.addInspectionNoteEvent(inspection.id!, "Kitchen", "First"));
    await published(states, 3);
    expect(states.map(label)).toEqual(["state loading=true", "success inspectionEdited", "success noteAdded"]);

    await bloc.close();
    bloc.add(E.addInspectionNoteEvent(inspection.id!, "Kitchen", "After close"));
    // Nothing is expected to arrive, so there is no condition to wait for; a fixed pause gives a
    // late state or write the time to show up.
    await settle();
    expect(states).toHaveLength(3);
    expect((await notesOf(server, inspection.id!)).map((note) => note.text)).toEqual(["First"]);
  });
});

/**
 * Lists the notes in the inspection's subcollection without filter, order or limit. Reading the
 * first entry is therefore only sound while an inspection has a single note, as in these tests.
 */
async function notesOf(server: TestServer, inspectionId: string): Promise<Array<Record<string, unknown>>> {
  return (await server.ctx.store.query({ collection: `inspections/${inspectionId}/notes`, where: [], orderBy: [], limit: null })).map(
    (entry) => entry.data,
  );
}
