/*
 * Runs the inspection tab against a test server and checks what each kind of user sees, adds and
 * deletes. The two accounts are created once and shared, while each case that shows the tab seeds
 * a house of its own, signs in and mounts the tab in a scaffold. Results are read from the page,
 * from the snack bar and, for deletion, from the server's store. The last group tests the default
 * date alone, without a page.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { createUser, seed, seedHouse } from "../../blocs/house/house_test_parties";
import { InspectionBloc } from "../../blocs/inspection/inspection_bloc";
import type { AddInspectionEvent } from "../../blocs/inspection/inspection_event";
import { GlobalKey } from "../../hooks/use_global_key";
import { InspectionType } from "../../models/enums/inspection_type";
import { House } from "../../models/house/house";
import { errorText } from "../../utils/error_text";
import { NoHouseAreasException } from "../../services/exceptions/app_exception";
import { tr } from "../../utils/locale_utils";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { mountPage, viewSessions } from "../houses/house_screens_testing";
import { answerDialog, eventually, flush, snackBar } from "../screen_testing";
import { defaultInspectionDate } from "./add_inspection_view";
import { InspectionTab } from "./inspection_tab";

const views = viewSessions();
let landlord: TestAccount;
let tenant: TestAccount;
/**
 * Counts up over the whole run, giving tab1, tab2 and so on, so cases sharing the server do not
 * see each other's inspections.
 */
let houses = 0;

beforeAll(async () => {
  [landlord, tenant] = await Promise.all([
    createUser(views.server, { firstName: "Lena", userType: "landlord" }),
    createUser(views.server, { firstName: "Tom", userType: "tenant" }),
  ]);
});

/// A house of the landlord and the tenant with an open inspection and one closed one, or with none.
async function storedHouse(
  { inspections = true, fields = {} }: { inspections?: boolean; fields?: Record<string, unknown> } = {},
) {
  const id = `tab${++houses}`;
  await seedHouse(views.server, id, { landlord, tenant, inspection: inspections, fields });
  if (inspections) {
    // The closed inspection is a copy of the seeded open one, with its own id, date, type, status
    // and signatures, so both belong to the same house.
    const open = (await views.server.ctx.store.get(`inspections/${id}-i`))!;
    await seed(views.server, {
      [`inspections/${id}-closed`]: {
        ...open,
        id: `${id}-closed`,
        dateTime: new Date(2023, 4, 6, 9, 30),
        inspectionStatus: "closed",
        inspectionType: "onSite",
        landlordSigned: true,
        tenantSigned: true,
      },
    });
  }
  // Read back from the store, so the tab gets the house with the fields override applied.
  return House.fromJson(await views.server.ctx.store.get(`houses/${id}`));
}

async function showTab(account: TestAccount, house: House) {
  // Signing in has to come before mountPage, which looks up the AuthBloc as it builds the page.
  await views.signIn(account);
  const scaffoldKey = new GlobalKey<ScaffoldState>();
  // Records each setLoading call in order, so a case can check the exact sequence.
  const loading: boolean[] = [];
  mountPage(
    <Scaffold scaffoldKey={scaffoldKey} scrollBody={false}>
      <InspectionTab house={house} scaffoldKey={scaffoldKey} setLoading={(flag) => loading.push(flag)} />
    </Scaffold>,
  );
  // The heading is absent while the tab shows its loading view, so waiting for it gets past that
  // state.
  await eventually(() => expect(screen.getByText(`${tr("next_inspection")}:`)).toBeTruthy());
  return { loading };
}

/**
 * Queries the document anew on each call, so a card list taken before an update is never reused.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>(".inspection-item")];
/**
 * Gives null when the button is missing, which lets a case assert its absence.
 */
const addButton = () => screen.queryByRole("button", { name: tr("add_inspection") });

describe("the lists", () => {
  // The accounts are passed as functions because the table is built before beforeAll has assigned
  // landlord and tenant.
  it.each([
    ["a landlord", () => landlord, {}, true],
    ["a tenant", () => tenant, {}, false],
    ["a landlord of an archived house", () => landlord, { isArchived: true }, false],
  ])("%s sees the open and the closed inspection; the add button only for a landlord of an open house", async (
    _label,
    account,
    fields,
    canAdd,
  ) => {
    await showTab(account(), (await storedHouse({ fields })));
    await eventually(() => expect(cards()).toHaveLength(2));
    // The tab renders the open list above the closed one, so the first card is the open
    // inspection.
    const [open, closed] = cards();
    expect(open.dataset.status).toBe("open");
    expect(within(open).getByText(`${tr("time")}:`)).toBeTruthy();
    expect(within(open).queryByText(`${tr("status")}:`)).toBeNull();
    // The menu follows the account and not the archived flag: the landlord of the archived house
    // still has it, although the add button is gone.
    expect(within(open).queryByRole("button", { name: "inspection menu" }) !== null).toBe(account() === landlord);
    expect(closed.dataset.status).toBe("closed");
    expect(within(closed).getByText(tr("closed"))).toBeTruthy();
    // Months count from zero in the Date constructor, so the seeded (2023, 4, 6) is 6 May and
    // reads 05/06, month first.
    expect(within(closed).getByText("05/06")).toBeTruthy();
    expect(within(closed).queryByRole("button", { name: "inspection menu" })).toBeNull();
    expect(addButton() !== null).toBe(canAdd);
  });

  it("show their empty texts", async () => {
    await showTab(landlord, (await storedHouse({ inspections: false })));
    expect(screen.getByText(tr("no_current_inspection"))).toBeTruthy();
    expect(screen.getByText(tr("no_prev_inspections"))).toBeTruthy();
    // With no closed inspections there is nothing further to fetch, so the load button must be
    // hidden.
    expect(screen.queryByRole("button", { name: tr("load_more") })).toBeNull();
  });
});

describe("adding an inspection", () => {
  // The button stays visible in this state; the refusal comes on the tap, as an info message, and
  // the editor must not open.
  it("is refused while one is open", async () => {
    await showTab(landlord, (await storedHouse()));
    fireEvent.click(addButton()!);
    await flush();
    expect(snackBar()).toEqual({ text: tr("inspection_already_open"), type: "info" });
    expect(screen.queryByTestId("add-inspection-view")).toBeNull();
  });

  it("starts tomorrow at this time as a remote one, and sends the house's areas and keys", async () => {
    const house = await storedHouse({ inspections: false });
    const { loading } = await showTab(landlord, house);
    // The tab creates its own bloc, so the spy sits on the prototype. It still calls the real
    // method, which is why the new card can appear further down.
    const add = vi.spyOn(InspectionBloc.prototype, "add");

    fireEvent.click(addButton()!);
    const view = within(screen.getByTestId("add-inspection-view"));
    fireEvent.click(view.getByRole("button", { name: "cancel" }));
    expect(screen.queryByTestId("add-inspection-view")).toBeNull();
    // Also guarantees that the first recorded call, read below, comes from the done button.
    expect(add).not.toHaveBeenCalled();

    fireEvent.click(addButton()!);
    const opened = within(screen.getByTestId("add-inspection-view"));
    expect(opened.getByRole("radio", { checked: true }).textContent).toBe(tr("remote"));
    fireEvent.click(opened.getByRole("radio", { name: tr("on_site") }));
    expect(opened.getByRole("radio", { checked: true }).textContent).toBe(tr("on_site"));
    const expectedDate = defaultInspectionDate();
    fireEvent.click(opened.getByRole("button", { name: "done" }));
    expect(screen.queryByTestId("add-inspection-view")).toBeNull();

    const event = add.mock.calls[0][0] as AddInspectionEvent;
    // Landlord keys come first, then tenant keys, in the order the tab joins them.
    expect(event.participantsKeys).toEqual([...house.landlordKeys!, ...house.tenantKeys!]);
    expect(event.inspection.house?.id).toBe(house.id);
    expect(event.inspection.house?.address).toBe(house.address);
    expect(event.inspection.houseAreas).toEqual(house.areas);
    expect(event.inspection.inspectionType).toBe(InspectionType.onSite);
    // The editor read the clock when it opened and the test a little later, so the two dates may
    // differ slightly; a minute is allowed.
    expect(Math.abs(event.inspection.dateTime!.getTime() - expectedDate.getTime())).toBeLessThan(60_000);

    await eventually(() => expect(cards()).toHaveLength(1));
    expect(cards()[0].dataset.status).toBe("open");
    // One add reports exactly one start and one end; loading the lists does not go through
    // setLoading.
    expect(loading).toEqual([true, false]);
  });

  // The editor closes before the answer arrives, so after the error the tab is back at its empty
  // text.
  it("of a house without areas shows the refusal", async () => {
    await showTab(landlord, (await storedHouse({ inspections: false, fields: { areas: [] } })));
    fireEvent.click(addButton()!);
    fireEvent.click(within(screen.getByTestId("add-inspection-view")).getByRole("button", { name: "done" }));
    await eventually(() => expect(snackBar()).toEqual({ text: errorText(new NoHouseAreasException()), type: "error" }));
    expect(screen.getByText(tr("no_current_inspection"))).toBeTruthy();
  });
});

describe("deleting the open inspection", () => {
  it("asks first; cancel keeps it, OK deletes it", async () => {
    const house = await storedHouse();
    await showTab(landlord, house);
    await eventually(() => expect(cards()).toHaveLength(2));
    // Opens the menu of the first card, the open inspection, and taps delete, which leaves the
    // confirmation dialog showing.
    const openMenu = async () => {
      fireEvent.click(within(cards()[0]).getByRole("button", { name: "inspection menu" }));
      fireEvent.click(await screen.findByRole("menuitem", { name: tr("delete") }));
      await flush();
    };
    await openMenu();
    expect(screen.getByRole("dialog", { name: tr("delete_inspection") }).textContent).toContain(
      tr("delete_inspection_conf"),
    );
    await answerDialog("cancel");
    // Nothing visible marks a deletion that did not happen, so the case waits a moment for a
    // wrongly sent one to reach the store before looking.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await views.server.ctx.store.get(`inspections/${house.id}-i`)).toBeTruthy();

    await openMenu();
    await answerDialog("ok");
    await eventually(() => expect(screen.getByText(tr("no_current_inspection"))).toBeTruthy());
    expect(await views.server.ctx.store.get(`inspections/${house.id}-i`)).toBeFalsy();
    // The card left over is the closed inspection, which the deletion must not touch.
    expect(cards()).toHaveLength(1);
  });
});

// The rows cover a plain day, a month end, the leap day (28 February 2024 gives the 29th) and a
// year end; the time must survive down to the seconds.
describe("the default date of a new inspection", () => {
  it.each([
    [new Date(2024, 4, 14, 9, 41, 7), new Date(2024, 4, 15, 9, 41, 7)],
    [new Date(2024, 0, 31, 18, 5), new Date(2024, 1, 1, 18, 5)],
    [new Date(2024, 1, 28, 7, 0), new Date(2024, 1, 29, 7, 0)],
    [new Date(2023, 11, 31, 23, 59), new Date(2024, 0, 1, 23, 59)],
  ])("from %s is %s", (now, expected) => {
    expect(defaultInspectionDate(now)).toEqual(expected);
  });
});
