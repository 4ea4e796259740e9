/*
 * Renders the inspection card inside a test navigator and checks what it shows and where its taps
 * lead. Every case signs in a user first, then renders, then reads the card. `signedIn` puts a
 * stub bloc into the shared DIUtils registry, `show` renders and records the opened routes, and
 * `menuState` and `titles` read the result. Because the registry outlives a single test, it is
 * reset after each one.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { AuthState } from "../blocs/auth/auth_state";
import { InspectionStatus } from "../models/enums/inspection_status";
import { InspectionType } from "../models/enums/inspection_type";
import { UserType } from "../models/enums/user_type";
import { HouseShort } from "../models/house/house_short";
import { Inspection } from "../models/inspection/inspection";
import { UserModel } from "../models/user/user_model";
import { PageRoute, type RouteSettings } from "../platform/navigator";
import { createTestRoot } from "../platform/navigator_testing";
import { DIUtils } from "../utils/di_utils";
import { tr } from "../utils/locale_utils";
import { InspectionScreenArguments, Routes } from "../utils/routes";
import { InspectionItem, type InspectionItemProps } from "./inspection_item";

afterEach(() => DIUtils.reset());

/**
 * Must run before `show`, because the card reads the user's role during its first render and keeps
 * it.
 */
function signedIn(userType: UserType): void {
  DIUtils.reset();
  const state = new AuthState({ currentUser: new UserModel({ uid: "u1", userType }) });
  // The stub has just `state`, which is all the card reads from the bloc; a card that used more of
  // it would need more here.
  DIUtils.register(AuthBloc, { state } as unknown as AuthBloc);
}

/**
 * Months count from 0 in `Date`, so 6 is July: the default is 9 July at 14:05, which the cases
 * below expect as "07/09" and "14:05".
 */
function inspection(status: InspectionStatus, dateTime = new Date(2031, 6, 9, 14, 5)): Inspection {
  return new Inspection({
    id: "i1",
    house: new HouseShort({ id: "h1", address: "12 Elm Row" }),
    dateTime,
    inspectionStatus: status,
    inspectionType: InspectionType.onSite,
  });
}

/**
 * Opened routes are answered with a page that shows the route's name. The returned `opened` is the
 * same array the navigator callback fills, so it keeps growing after `show` has returned.
 */
function show(view: ReactNode) {
  const opened: RouteSettings[] = [];
  const { view: shown } = createTestRoot(view, {
    onGenerateRoute: (settings) => {
      opened.push(settings);
      return new PageRoute({ settings, builder: () => <p>{settings.name}</p> });
    },
  });
  const { container } = render(shown);
  const card = container.querySelector<HTMLElement>(".inspection-item")!;
  return { opened, card, within: within(card) };
}

/**
 * Separates a menu that keeps its place but is out of reach ("hidden") from one that was not
 * rendered ("absent"). With default props a tenant gets the first on the long card and the second
 * on the short one.
 */
function menuState(card: HTMLElement): "usable" | "hidden" | "absent" {
  const menu = card.querySelector<HTMLElement>("[data-testid=inspection-menu]");
  if (!menu) return "absent";
  return menu.inert || menu.style.visibility === "hidden" ? "hidden" : "usable";
}

/**
 * The result follows the fixed order date, time, type, status, so expected lists must be written
 * in that order too. The colon belongs to the match because the card appends it to the title.
 */
function titles(card: HTMLElement): string[] {
  return [tr("date"), tr("time"), tr("type"), tr("status")].filter((title) => within(card).queryByText(`${title}:`));
}

describe("what the card shows", () => {
  const long = { isFull: true };
  const openList = { isCurrent: true };
  const closedList = { isCurrent: false };
  const head = { withMenu: false, canGoToScreen: false };
  // The columns are label, user, status, props, menu state, title keys and top padding. The
  // padding is 8px for a long card or one with a menu row, otherwise 24px: the open list gives a
  // landlord 8px and a tenant 24px.
  it.each<[string, UserType, InspectionStatus, Partial<InspectionItemProps>, string, string[], string]>([
    ["long, open, landlord", UserType.landlord, InspectionStatus.open, long, "usable", ["date", "time", "type"], "8px"],
    ["long, closed, landlord", UserType.landlord, InspectionStatus.closed, long, "hidden", ["date", "time", "type"], "8px"],
    ["long, open, tenant", UserType.tenant, InspectionStatus.open, long, "hidden", ["date", "time", "type"], "8px"],
    ["open list, landlord", UserType.landlord, InspectionStatus.open, openList, "usable", ["date", "time", "type"], "8px"],
    ["open list, tenant", UserType.tenant, InspectionStatus.open, openList, "absent", ["date", "time", "type"], "24px"],
    ["closed list, landlord", UserType.landlord, InspectionStatus.closed, closedList, "absent", ["date", "type", "status"], "24px"],
    ["inspection screen head", UserType.landlord, InspectionStatus.open, head, "absent", ["date", "type", "status"], "24px"],
  ])("%s", (_label, userType, status, props, menu, shownTitles, top) => {
    signedIn(userType);
    const { card, within: inCard } = show(<InspectionItem inspection={inspection(status)} {...props} />);
    expect(menuState(card)).toBe(menu);
    expect(titles(card)).toEqual(shownTitles.map((key) => tr(key)));
    expect(card.style.paddingTop).toBe(top);
    expect(inCard.getByText(tr("on_site"))).toBeTruthy();
    if (props.isFull) {
      expect(inCard.getByText("12 Elm Row")).toBeTruthy();
      // The status value itself serves as the translation key here, while the card picks "open" or
      // "closed" on its own; the two must agree.
      expect(within(inCard.getByTestId("inspection-badge")).getByText(tr(status)).textContent).toBe(tr(status));
      expect(inCard.getByText("14:05")).toBeTruthy();
    } else {
      expect(inCard.queryByText("12 Elm Row")).toBeNull();
    }
  });

  // Dates are given as functions so that "today" is worked out when the case runs, not when the
  // table is built. Setting 23:59 stays within the current day at whatever hour that is.
  it.each([
    ["today", () => new Date(new Date().setHours(23, 59)), tr("today")],
    ["another day", () => new Date(2031, 6, 9, 14, 5), "07/09"],
  ])("writes the date of %s", (_label, date, text) => {
    signedIn(UserType.tenant);
    const { within: inCard } = show(<InspectionItem inspection={inspection(InspectionStatus.closed, date())} />);
    expect(inCard.getByText(text)).toBeTruthy();
  });
});

describe("what the card does", () => {
  it("opens the inspection on a tap, unless it may not", () => {
    signedIn(UserType.tenant);
    const shown = inspection(InspectionStatus.open);
    const { opened, within: inCard } = show(<InspectionItem inspection={shown} />);
    // A tenant's short card has no menu button, so the pattern finds just the button that covers
    // the card.
    fireEvent.click(inCard.getByRole("button", { name: new RegExp(tr("inspection")) }));
    expect(opened.map((settings) => settings.name)).toEqual([Routes.inspection]);
    expect(opened[0].arguments).toBeInstanceOf(InspectionScreenArguments);
    expect((opened[0].arguments as InspectionScreenArguments).inspection).toBe(shown);

    // This second card is rendered while the first is still mounted, so the query has to go
    // through `head.within`. With both the tap and the menu switched off, no button may remain.
    const head = show(<InspectionItem inspection={shown} canGoToScreen={false} withMenu={false} />);
    expect(head.within.queryByRole("button")).toBeNull();
  });

  it("a landlord's menu edits or deletes", async () => {
    signedIn(UserType.landlord);
    const shown = inspection(InspectionStatus.open);
    const onDelete = vi.fn();
    const { opened, within: inCard } = show(<InspectionItem inspection={shown} isFull onDelete={onDelete} />);
    // The opener is looked up inside the card, but the items on the whole screen, because the menu
    // opens through `showDialog` and appears later.
    const choose = async (item: string) => {
      fireEvent.click(inCard.getByRole("button", { name: "inspection menu" }));
      fireEvent.click(await screen.findByRole("menuitem", { name: tr(item) }));
    };
    await choose("delete");
    // The choice is reported after the dialog's promise resolves, so the call has to be waited
    // for.
    await vi.waitFor(() => expect(onDelete).toHaveBeenCalledTimes(1));
    expect(opened).toEqual([]);
    await choose("edit");
    await vi.waitFor(() => expect(opened.map((settings) => settings.name)).toEqual([Routes.editInspection]));
    // The edit route receives the inspection itself, unlike the inspection route, which wraps it
    // in `InspectionScreenArguments`.
    expect(opened[0].arguments).toBe(shown);
    // Still one call, so choosing edit did not trigger delete as well.
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});
