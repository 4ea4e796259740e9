/*
 * Tests the inspections screen through what a user sees and what the test helpers record. Each
 * test mounts the screen as the landlord, optionally with lists already loaded, then publishes
 * states or fires events and checks the cards, the spinner and the recorded calls. Published
 * states stand in for the answers of a server, so a test decides when each list arrives.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeleteInspectionEvent } from "../../blocs/inspection/inspection_event";
import { InspectionFailure } from "../../blocs/inspection/inspection_state";
import { InspectionsCubit } from "../../cubits/inspections/inspections_cubit";
import { InspectionsFailure } from "../../cubits/inspections/inspections_state";
import { HouseShort } from "../../models/house/house_short";
import type { Inspection } from "../../models/inspection/inspection";
import type { StateHolder } from "../../platform/state_holder";
import { tr } from "../../utils/locale_utils";
import {
  activePage,
  eventsOf,
  inspectionOf,
  landlord,
  publish,
  setUpScreens,
  showPage,
  tearDownScreens,
} from "../inspection/inspection_screens_testing";
import { flush } from "../screen_testing";
import { InspectionsScreen } from "./inspections_screen";

// Runs after each test, so that no screen or recording carries over into the next.
afterEach(tearDownScreens);

/**
 * All inspections share one house id; the id, status and address passed in are what tell the cards
 * apart.
 */
function inspection(id: string, status: "open" | "closed", address: string): Inspection {
  return inspectionOf({ status }).copyWith({ id, house: new HouseShort({ id: "house-1", address }) });
}

/**
 * The set-up comes before the page is shown, because the cubits that the screen creates are
 * recorded from then on. Leaving out the lists keeps the screen in its first loading state.
 */
async function open(lists?: { open: Inspection[]; closed: Inspection[]; loadedAllClosed?: boolean }) {
  const recorded = await setUpScreens(landlord);
  showPage(<InspectionsScreen />, "/home/inspections", "/home");
  await flush();
  // The first cubit recorded is the one the mounted screen follows, so states published to it
  // reach the page.
  const [cubit] = recorded.inspectionsCubits;
  if (lists) {
    await publish(
      cubit,
      cubit.state.copyWith({
        isOpenLoading: false,
        isClosedLoading: false,
        openInspections: lists.open,
        inspections: lists.closed,
        loadedAllClosed: lists.loadedAllClosed ?? true,
      }),
    );
  }
  return { recorded, cubit, page: within(activePage()) };
}

/**
 * A function, not a stored array, so each call finds the cards of the latest render.
 */
const cards = () => [...activePage().querySelectorAll<HTMLElement>(".inspection-item")];

describe("InspectionsScreen", () => {
  it("shows the spinner until both lists arrive, then the open inspections before the closed ones", async () => {
    const { page, recorded, cubit } = await open();
    expect(page.getByRole("progressbar")).toBeTruthy();
    await publish(
      cubit,
      cubit.state.copyWith({ isClosedLoading: false, inspections: [inspection("c1", "closed", "2 Old Rd")] }),
    );
    // The closed list has arrived but the open one has not, so the spinner must remain.
    expect(page.getByRole("progressbar")).toBeTruthy();
    await publish(
      cubit,
      cubit.state.copyWith({ isOpenLoading: false, openInspections: [inspection("o1", "open", "1 New St")] }),
    );
    // The closed list came first, yet the open card leads: the order is set by the screen, not by
    // arrival.
    expect(cards().map((card) => card.dataset.status)).toEqual(["open", "closed"]);
    expect(cards()[0].textContent).toContain("1 New St");
    // New states must not make the screen create a second cubit.
    expect(recorded.inspectionsCubits).toHaveLength(1);
  });

  it("offers load-more below the closed inspections until every one is loaded", async () => {
    const { page, recorded, cubit } = await open({
      open: [],
      closed: [inspection("c1", "closed", "2 Old Rd")],
      loadedAllClosed: false,
    });
    fireEvent.click(page.getByRole("button", { name: tr("load_more") }));
    // The request names the closed list in place of an inspection id such as c1.
    expect(recorded.loads).toEqual([{ inspectionId: "closed", isLoadMore: true }]);
    await publish(cubit, cubit.state.copyWith({ loadedAllClosed: true }));
    expect(page.queryByRole("button", { name: tr("load_more") })).toBeNull();
  });

  it("refreshes on a pull with the cards kept on the screen, the pull completing at once", async () => {
    const { recorded } = await open({ open: [inspection("o1", "open", "1 New St")], closed: [] });
    // The scroll area is found two levels above the list, so a change in the wrapping elements
    // breaks this lookup.
    const scroller = activePage().querySelector(".inspections-list")!.parentElement!.parentElement!;
    // The finger travels from 100 to 240, a pull of 140 pixels downwards.
    for (const [type, y] of [
      ["touchstart", 100],
      ["touchmove", 240],
      ["touchend", 240],
    ] as const) {
      // A plain event has no touches, so the list is attached by hand, and it is empty at the end
      // because the finger has left the screen.
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, "touches", { value: type === "touchend" ? [] : [{ clientY: y }] });
      // Each event gets its own act, so React has applied one step before the next is sent.
      await act(async () => {
        scroller.dispatchEvent(event);
      });
    }
    await flush();
    // A refresh shows up as a second cubit, the first having come from opening the page.
    expect(recorded.inspectionsCubits).toHaveLength(2);
    expect(within(scroller).getByRole("status").textContent).toBe(tr("refreshed"));
    expect(cards()).toHaveLength(1);
    // The list stays in place during a refresh, unlike on the first load, where the spinner is
    // shown.
    expect(within(activePage()).queryByRole("progressbar")).toBeNull();
  });

  it("without inspections offers reload, whose spinner stays for a second even for an immediate answer", async () => {
    const { page } = await open({ open: [], closed: [] });
    expect(page.getByText(tr("no_inspections"))).toBeTruthy();
    // The real clock is used here, so this test takes about a second to run.
    const started = Date.now();
    fireEvent.click(page.getByRole("button", { name: tr("reload") }));
    await flush();
    expect(page.getByRole("progressbar")).toBeTruthy();
    // The limit of 2000 ms leaves ample room above the expected second, and polling every 20 ms
    // notices the end soon after it happens.
    await vi.waitFor(() => expect(page.queryByRole("progressbar")).toBeNull(), { timeout: 2000, interval: 20 });
    // The bound is 50 ms short of a second to allow for small timing differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(page.getByText(tr("no_inspections"))).toBeTruthy();
  });

  it("ends the reload spinner when loading fails before the lists are followed", async () => {
    const { page, cubit } = await open({ open: [], closed: [] });
    // Replaced only after the page is open, so the first load is unaffected. Both states are
    // emitted synchronously inside the call, before the screen can begin to wait for them, and a
    // reload that only listened for later changes would spin on.
    vi.mocked(InspectionsCubit.prototype.loadAllHousesInspections).mockImplementation(function (
      this: InspectionsCubit,
    ) {
      const failure = new InspectionsFailure("Not signed in");
      (this as unknown as { emit(state: unknown): void }).emit(failure);
      (this as unknown as { emit(state: unknown): void }).emit(
        failure.copyWith({ isOpenLoading: false, isClosedLoading: false }),
      );
    });
    fireEvent.click(page.getByRole("button", { name: tr("reload") }));
    await flush();
    expect(cubit.state.isOpenLoading).toBe(false);
    // The failure's message must still reach the user, although a second state followed it at
    // once.
    expect(screen.getByRole("status").textContent).toBe("Not signed in");
    expect(page.queryByRole("progressbar")).toBeNull();
    expect(page.getByText(tr("no_inspections"))).toBeTruthy();
  });

  it("deletes a card's inspection after asking; cancelling keeps it, a failure is told", async () => {
    const target = inspection("o1", "open", "1 New St");
    const { recorded } = await open({ open: [target], closed: [] });
    // Goes from the card's menu through the delete entry to the dialog's answer. The flush after
    // each click lets the next element appear. Menu and dialog are looked up in the whole
    // document, not within the card.
    const remove = async (answer: string) => {
      fireEvent.click(within(cards()[0]).getByRole("button", { name: "inspection menu" }));
      await flush();
      fireEvent.click(screen.getByRole("menuitem", { name: tr("delete") }));
      await flush();
      const dialog = screen.getByRole("dialog", { name: tr("delete_inspection") });
      fireEvent.click(within(dialog).getByRole("button", { name: answer }));
      await flush();
    };
    await remove(tr("cancel"));
    // Cancelling must send no event at all, not merely keep the card.
    expect(recorded.events).toEqual([]);
    await remove(tr("ok"));
    expect(eventsOf(recorded, DeleteInspectionEvent).map((event) => event.inspection)).toEqual([target]);
    // The failure goes to the same holder that received the delete event, as the screen listens
    // there for the outcome.
    await publish(recorded.events[0].holder as StateHolder<unknown>, new InspectionFailure("Refused"));
    expect(activePage().querySelector(".snack-bar")?.textContent).toBe("Refused");
    // The card remains, since a refused deletion must not remove it from the list.
    expect(cards()).toHaveLength(1);
  });
});
