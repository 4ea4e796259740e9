// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import {
  addInspection,
  closeOnServer,
  landlordAndTenant,
  type Party,
  record,
  settle,
  storeClosedInspections,
  waitFor,
} from "../../blocs/inspection/inspection_test_parties";
import type { InspectionsState } from "./inspections_state";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The server is still undefined here if starting it failed, hence the optional call.
afterAll(() => server?.close());

const parties = () => landlordAndTenant(server);

/**
 * Builds the cubit from the party's own set of modules and records from then on, so the state it
 * was constructed with is not among the recorded ones.
 */
function cubitOf(party: Party, houseId?: string) {
  const cubit = new party.m.inspectionsCubit.InspectionsCubit({ houseId });
  return { cubit, states: record<InspectionsState>(cubit) };
}

/// The parts of a state the screens switch on, in a short form.
function brief(state: InspectionsState) {
  // Only a failure carries a message property, so this tells it from a plain state without needing
  // the class. A list whose flag is down but which never arrived shows as undefined, unlike an
  // empty one, which shows as 0.
  return {
    failure: "message" in state,
    open: state.isOpenLoading ? "loading" : state.openInspections?.length,
    closed: state.isClosedLoading ? "loading" : state.inspections?.length,
    more: state.isClosedLoadingMore,
    all: state.loadedAllClosed,
  };
}

const ids = (list: readonly { id: string | null }[] | null) => list?.map((inspection) => inspection.id);

describe("InspectionsCubit lists", () => {
  it("publishes nothing before a load; all houses: loading flags, onLoaded at once, then both lists", async () => {
    const { landlord, home } = await parties();
    const open = await addInspection(landlord, home);
    const { cubit, states } = cubitOf(landlord);
    // Both flags are up from construction, so a screen shows loading even before anything has been
    // asked for.
    expect(brief(cubit.state)).toEqual({ failure: false, open: "loading", closed: "loading", more: false, all: false });
    await settle(50);
    expect(states).toEqual([]);

    const onLoaded = vi.fn();
    cubit.loadAllHousesInspections({ onLoaded, startLoading: true });
    // Once, right after subscribing, before any list.
    expect(onLoaded).toHaveBeenCalledTimes(1);
    // An empty closed list counts as completely loaded, so all is true with 0 items.
    await waitFor(() => expect(brief(cubit.state)).toMatchObject({ open: 1, closed: 0, all: true }));
    // The first recorded state comes from startLoading. Without that option it would be a
    // delivered list, with one of the two flags already down.
    expect(states[0].isOpenLoading && states[0].isClosedLoading).toBe(true);
    expect(ids(cubit.state.openInspections)).toEqual([open.id]);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    await cubit.close();
  });

  it("a house's lists run onLoaded after every delivered list; without a house nothing happens", async () => {
    const { landlord, home } = await parties();
    const none = cubitOf(landlord);
    // With no houseId the method returns before it subscribes or emits, so neither a state nor a
    // failure may appear.
    none.cubit.loadHouseInspections({ onLoaded: () => {} });
    await settle(50);
    expect(none.states).toEqual([]);

    const { cubit } = cubitOf(landlord, home.houseId);
    const onLoaded = vi.fn();
    cubit.loadHouseInspections({ onLoaded });
    // One call for the open list and one for the closed list, in whichever order they arrive.
    await waitFor(() => expect(onLoaded).toHaveBeenCalledTimes(2));
    expect(brief(cubit.state)).toMatchObject({ open: 0, closed: 0 });
    await addInspection(landlord, home);
    // The third call comes with the open list, which the new inspection has changed.
    await waitFor(() => expect(onLoaded).toHaveBeenCalledTimes(3));
    expect(cubit.state.openInspections).toHaveLength(1);
    await Promise.all([cubit.close(), none.cubit.close()]);
  });

  it("pages the closed list: 10, 20, 25, all loaded; a fresh load starts again at one page", async () => {
    const { landlord, tenant, home } = await parties();
    // 25 items make two full pages of 10 and one of 5, so loadedAllClosed may turn true only at
    // the last step.
    const closed = await storeClosedInspections(server, landlord, home, [landlord.uid, tenant.uid], 25);
    const { cubit, states } = cubitOf(tenant, home.houseId);
    cubit.loadHouseInspections();
    await waitFor(() => expect(brief(cubit.state)).toMatchObject({ open: 0, closed: 10 }));
    expect(cubit.state.loadedAllClosed).toBe(false);
    expect(ids(cubit.state.inspections)).toEqual((await closed).slice(0, 10));

    const steps: Array<[number, boolean]> = [
      [20, false],
      [25, true],
    ];
    for (const [length, all] of steps) {
      // Marks where this step's states begin, so the check below sees just the ones it caused.
      const from = states.length;
      cubit.loadMoreClosedInspections();
      // Checked without waiting: the flag is raised inside the call, before the stream can answer.
      expect(cubit.state.isClosedLoadingMore).toBe(true);
      await waitFor(() => expect(cubit.state.inspections).toHaveLength(length));
      expect(brief(cubit.state)).toMatchObject({ more: false, all });
      // Exactly two states per step: the raised flag, then one state that brings the longer list
      // and lowers the flag together.
      expect(states.slice(from).map(brief).map((it) => it.more)).toEqual([true, false]);
    }
    expect(ids(cubit.state.inspections)).toEqual(closed);

    // Pull to refresh: one page again, and not everything is loaded any more.
    cubit.loadHouseInspections();
    // The reload raises no loading flag and clears nothing, so the 25 items stay in the state
    // until the first page replaces them.
    await waitFor(() => expect(cubit.state.inspections).toHaveLength(10));
    expect(cubit.state.loadedAllClosed).toBe(false);
    await cubit.close();
  });

  it("shows the other party's changes live: an added one opens, its close moves it to the closed list", async () => {
    const { landlord, tenant, home } = await parties();
    const { cubit } = cubitOf(tenant);
    cubit.loadAllHousesInspections();
    // Both lists must have arrived empty first; otherwise the inspection could come with the first
    // delivery and prove nothing about live changes.
    await waitFor(() => expect(brief(cubit.state)).toMatchObject({ open: 0, closed: 0 }));

    const inspection = await addInspection(landlord, home);
    await waitFor(() => expect(ids(cubit.state.openInspections)).toEqual([inspection.id]));
    await closeOnServer(server, inspection.id!);
    await waitFor(() => expect(ids(cubit.state.inspections)).toEqual([inspection.id]));
    // Not waited for: once the closed list shows the inspection, the open list must already have
    // dropped it, so it is never seen in both.
    expect(cubit.state.openInspections).toEqual([]);
    await cubit.close();
  });

  it("turns a failed subscription into a failure, then the failure without loading flags", async () => {
    const { landlord } = await parties();
    // The id only has to be non-null, because loadHouseInspections does nothing without a house;
    // the load fails before the house matters.
    const { cubit, states } = cubitOf(landlord, "any-house");
    landlord.authBloc.add(landlord.m.authEvent.AuthEvent.resetStateEvent());
    // The reset event is handled later than the add call, so wait until the user is really gone
    // before loading.
    await waitFor(() => expect(landlord.authBloc.state.currentUser).toBeNull());

    cubit.loadHouseInspections();
    cubit.loadMoreClosedInspections();
    await settle(50);
    // The first two states come from loadHouseInspections: its open subscription throws, so the
    // closed one is never tried and there is a single failure. The other three come from
    // loadMoreClosedInspections. A failure is built from the initial values, which is why it shows
    // both lists as loading, and its copyWith gives a plain state, which is why failure is false
    // right after it.
    expect(states.map(brief)).toEqual([
      { failure: true, open: "loading", closed: "loading", more: false, all: false },
      { failure: false, open: undefined, closed: undefined, more: false, all: false },
      { failure: false, open: undefined, closed: undefined, more: true, all: false },
      { failure: true, open: "loading", closed: "loading", more: false, all: false },
      { failure: false, open: "loading", closed: "loading", more: false, all: false },
    ]);
    expect((states[0] as InspectionsState & { message: string }).message).toMatch(/signed-in user/);
    await cubit.close();
  });
});

describe("InspectionsCubit followed inspection", () => {
  it("follows the inspection and its notes live, keeps a deleted one shown, and follows only the latest", async () => {
    const { landlord, tenant, home } = await parties();
    const first = await addInspection(landlord, home);
    const { cubit } = cubitOf(tenant);
    cubit.subscribeToInspection(first.id!);
    // Notes are null until their stream delivers, so an empty list means that it has answered.
    await waitFor(() => expect(cubit.state.currentInspectionNotes).toEqual([]));
    expect(cubit.state.currentInspection?.id).toBe(first.id);

    // The landlord's own service makes the changes, so they can reach the tenant's cubit only
    // through the server.
    const service = landlord.m.di.DIUtils.get(landlord.m.inspectionsService.InspectionsService);
    await service.addNote({ inspectionId: first.id!, houseAreaName: "Kitchen", noteText: "Scratch on the door" });
    // A function, so that each retry of waitFor reads the current state again.
    const texts = () => cubit.state.currentInspectionNotes?.map((note) => note.text);
    await waitFor(() => expect(texts()).toEqual(["Scratch on the door"]));
    await service.editInspection(
      new landlord.m.editInspectionRequest.EditInspectionRequest({ inspectionId: first.id!, inspectionType: "onSite" }),
    );
    await waitFor(() => expect(cubit.state.currentInspection?.inspectionType).toBe("onSite"));

    // Following another one leaves the first's queries behind.
    await closeOnServer(server, first.id!);
    const second = await addInspection(landlord, home);
    const before = tenant.liveQueries();
    cubit.subscribeToInspection(second.id!);
    // Two queries are cancelled and two opened within the call, one pair for the inspection and
    // one for its notes, so the count is level at once.
    expect(tenant.liveQueries()).toBe(before);
    await waitFor(() => expect(cubit.state.currentInspection?.id).toBe(second.id));
    // The state still holds the first inspection's note until the second's notes arrive, so the
    // empty list shows the switch.
    await waitFor(() => expect(cubit.state.currentInspectionNotes).toEqual([]));
    // Written straight into the store under the first inspection. A notes query left running on it
    // would put its notes in place of the empty list.
    await server.ctx.store.transaction(async (tx) =>
      tx.set(`inspections/${first.id}/notes/late`, { id: "late", text: "Not shown", user: null, areaName: null }),
    );
    await settle();
    expect(cubit.state.currentInspectionNotes).toEqual([]);

    await service.deleteInspection(second);
    // A deletion arrives as null. It sets inspectionDeleted, while copyWith treats the null
    // inspection as absent and keeps the last one.
    await waitFor(() => expect(cubit.state.inspectionDeleted).toBe(true));
    expect(cubit.state.currentInspection?.id).toBe(second.id);
    await cubit.close();
  });

  it("after closing receives nothing more and holds no live query; a new holder of the same view works", async () => {
    const { landlord, tenant, home } = await parties();
    const inspection = await addInspection(landlord, home);
    // The tenant may hold live queries of its own already, so the counts below are relative to
    // this one.
    const baseline = tenant.liveQueries();
    const { cubit, states } = cubitOf(tenant, home.houseId);
    cubit.loadHouseInspections();
    cubit.subscribeToInspection(inspection.id!);
    await waitFor(() => expect(cubit.state.currentInspectionNotes).toEqual([]));
    // Four more: the open list, the closed list, the inspection and its notes.
    expect(tenant.liveQueries()).toBe(baseline + 4);

    await cubit.close();
    // Every query must be released by the time close() resolves, with no further wait.
    expect(tenant.liveQueries()).toBe(baseline);
    const seen = states.length;
    const service = landlord.m.di.DIUtils.get(landlord.m.inspectionsService.InspectionsService);
    await service.addNote({ inspectionId: inspection.id!, houseAreaName: "Kitchen", noteText: "Late" });
    // Gives a stray delivery time to show up before the count is compared.
    await settle();
    expect(states).toHaveLength(seen);

    // The view's development double mount: made, closed, made again.
    const again = cubitOf(tenant, home.houseId);
    again.cubit.loadHouseInspections();
    again.cubit.subscribeToInspection(inspection.id!);
    // The one note is the one added while no cubit was listening: a new subscription starts from
    // the stored notes.
    await waitFor(() => expect(again.cubit.state.currentInspectionNotes).toHaveLength(1));
    await service.addNote({ inspectionId: inspection.id!, houseAreaName: "Kitchen", noteText: "Later" });
    await waitFor(() => expect(again.cubit.state.currentInspectionNotes).toHaveLength(2));
    expect(ids(again.cubit.state.openInspections)).toEqual([inspection.id]);
    await again.cubit.close();
  });
});
