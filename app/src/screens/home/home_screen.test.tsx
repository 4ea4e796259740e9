/*
 * Drives the home screen with its tabs, the pages opened above or inside them, the back gesture
 * and incoming links. A real test account is logged in, while link data comes from a scripted
 * holder that records requests and emits a state when a test says so. Opening the screen registers
 * that holder and then mounts the home page with two extra pages. The checks read the visible tab,
 * the root stack and the recorded requests. The answering page's reply and its call counter are
 * module variables shared between tests.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { DynamicLinksBloc } from "../../blocs/dynamic_links/dynamic_links_bloc";
import type { DynamicLinksEvent } from "../../blocs/dynamic_links/dynamic_links_event";
import { DynamicLinksState } from "../../blocs/dynamic_links/dynamic_links_state";
import { DynamicLinkData } from "../../models/requests/dynamic_link_data";
import { Cubit } from "../../platform/cubit";
import { DIUtils } from "../../utils/di_utils";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { flush, rootStack } from "../screen_testing";
import { HomeScreen } from "./home_screen";
import { ScreenTestApp } from "./screen_test_app";
import { useSetOnWillPop } from "./set_on_will_pop";

// The houses and inspections tabs are other screens' business; plain pages stand in for them here.
vi.mock("../houses/houses_screen", async () => {
  // Vitest moves vi.mock above the imports, so the factory loads React itself instead of relying
  // on an import of this file.
  const { createElement } = await import("react");
  return { HousesScreen: () => createElement("div", { "data-testid": "houses-tab" }) };
});
vi.mock("../inspections/inspections_screen", async () => {
  const { createElement } = await import("react");
  return { InspectionsScreen: () => createElement("div", { "data-testid": "inspections-tab" }) };
});

/// The share-link holder as the test drives it: it records events and publishes what it is told.
class ScriptedLinks extends Cubit<DynamicLinksState> {
  readonly events: string[] = [];
  constructor() {
    super(new DynamicLinksState());
  }
  /**
   * Nothing is fetched in answer to an event, so the state changes just when a test calls publish.
   */
  add(event: DynamicLinksEvent): void {
    this.events.push(String(event));
  }
  publish(state: DynamicLinksState): void {
    this.emit(state);
  }
}

/// A page inside a tab that takes the back gesture over, answering `answer`.
let backHandlerCalls = 0;
function TakesBackOver(props: { answer: boolean }): ReactNode {
  const setOnWillPop = useSetOnWillPop();
  useEffect(() => {
    setOnWillPop?.(() => {
      backHandlerCalls++;
      return props.answer;
    });
    // Takes the handler away on unmount, or a page that has gone would go on answering the back
    // gesture.
    return () => setOnWillPop?.(null);
  }, [setOnWillPop, props.answer]);
  return <div data-testid="takes-back-over" />;
}

let app: ScreenTestApp;
let account: TestAccount;

beforeAll(async () => {
  app = await ScreenTestApp.start();
  account = await app.createUser({ firstName: "Lena" });
});

afterAll(() => app?.close());

/**
 * Read when the page is built, so a test has to set it before opening that page.
 */
let handlerAnswer = false;

async function openHome() {
  const { authBloc } = app.session();
  await app.logIn(authBloc, account);
  const links = new ScriptedLinks();
  // Must come before the mount, so that the home screen finds this holder when it asks for the
  // bloc. The cast is needed because the class has just the members used here.
  DIUtils.register(DynamicLinksBloc, links as unknown as DynamicLinksBloc);
  const { root } = app.mount(<HomeScreen />, {
    name: Routes.home,
    pages: {
      [Routes.joinHouse]: (key) => <div data-testid="join-page">{String(key)}</div>,
      [Routes.archivedHouses]: () => <TakesBackOver answer={handlerAnswer} />,
    },
  });
  await flush();
  return { root, links };
}

const retrieve = "DynamicLinksEvent.retrieveDynamicLinkDataEvent()";
/**
 * With no visible panel the chain gives undefined and Number makes it NaN, so a check for tab 0
 * fails instead of passing by accident.
 */
const shownTab = () =>
  Number(document.querySelector('[role="tabpanel"]:not([aria-hidden="true"])')?.getAttribute("data-tab"));
const tab = (label: string) => screen.getByRole("tab", { name: label });
/**
 * The answer is carried out of act through a variable. "refused" means the gesture was used up or
 * blocked here, "bubble" that it is left to whatever lies outside.
 */
const back = async () => {
  let result = "";
  await act(async () => {
    result = await Navigation.navigatorKey.currentState!.maybePop();
  });
  return result;
};
const linkState = (key: string) =>
  new DynamicLinksState({ data: new DynamicLinkData({ route: Routes.joinHouse, parameters: { key } }) });

describe("HomeScreen", () => {
  it("starts on the houses tab and opens the join page above the tabs, once per link", async () => {
    const { links } = await openHome();
    expect(shownTab()).toBe(1);
    expect(links.events).toEqual([retrieve]);
    act(() => links.publish(linkState("key-1")));
    await flush();
    // A state without data follows the link; it must neither open a second join page nor close the
    // first.
    act(() => links.publish(new DynamicLinksState()));
    await flush();
    expect(rootStack()).toEqual([Routes.home, Routes.joinHouse]);
    expect(screen.getByTestId("join-page").textContent).toBe("key-1");
  });

  it("asks for link data again on every return to the foreground, and stops when it goes", async () => {
    const { links } = await openHome();
    // The property is read-only, so its getter is replaced and the event is sent by hand. Going
    // hidden asks for nothing; the two requests are one from opening and one from becoming
    // visible.
    const visibility = vi.spyOn(document, "visibilityState", "get");
    visibility.mockReturnValue("hidden");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    visibility.mockReturnValue("visible");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(links.events).toEqual([retrieve, retrieve]);
    expect(rootStack()).toEqual([Routes.home]);

    act(() => void Navigation.toScreenAndCleanBackStack(Routes.preloader));
    await flush();
    // Visibility still reads "visible", so a listener left behind by the removed home screen would
    // add a third request, and a live link listener would open the join page.
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    act(() => links.publish(linkState("late")));
    await flush();
    // Restored before the checks, so a failing one does not leave the altered getter to later
    // tests.
    visibility.mockRestore();
    expect(links.events).toEqual([retrieve, retrieve]);
    expect(rootStack()).toEqual([Routes.preloader]);
  });

  it.each([
    { answer: false, result: "refused" },
    { answer: true, result: "bubble" },
  ])("hands the back gesture to the page that took it over (answering $answer)", async ({ answer, result }) => {
    handlerAnswer = answer;
    await openHome();
    fireEvent.click(tab(tr("settings")));
    await flush();
    expect(shownTab()).toBe(3);
    fireEvent.click(screen.getByRole("button", { name: tr("archived_houses") }));
    await flush();
    // Opened inside the settings tab, so the bar stays.
    expect(screen.getByTestId("takes-back-over").closest('[role="tabpanel"]')?.getAttribute("data-tab")).toBe("3");
    expect(rootStack()).toEqual([Routes.home]);
    // The counter runs on across both rows, so the test measures the difference and not the total.
    const calls = backHandlerCalls;
    expect(await back()).toBe(result);
    expect(backHandlerCalls).toBe(calls + 1);
    // The handler decides in place of the tab's rule: its page is still there.
    expect(screen.queryByTestId("takes-back-over")).not.toBeNull();
    handlerAnswer = false;
  });

  it("follows the tab rules without a handler", async () => {
    await openHome();
    fireEvent.click(tab(tr("inspections")));
    await flush();
    expect(shownTab()).toBe(2);
    // Back from tab 2 is used up by a move to tab 0, the profile tab. From there the next one has
    // nowhere to go within the tabs and bubbles.
    expect(await back()).toBe("refused");
    expect(shownTab()).toBe(0);
    expect(await back()).toBe("bubble");
    // Bubbling by itself closes nothing: home is still on the stack.
    expect(rootStack()).toEqual([Routes.home]);
  });

  it("closes a page opened inside a tab before anything else", async () => {
    await openHome();
    fireEvent.click(tab(tr("profile")));
    fireEvent.click(screen.getByRole("button", { name: tr("change_password") }));
    await flush();
    const profileTab = () => document.querySelector<HTMLElement>('[role="tabpanel"][data-tab="0"]')!;
    // A route without an entry in the pages map shows up as a bare page holding its route name.
    // Searching inside the panel proves that it opened in the tab and not above it.
    expect(within(profileTab()).getByTestId("bare-page").textContent).toBe(Routes.changePassword);
    // The first back removes the inner page and is used up; the second finds the profile tab with
    // nothing left to close.
    expect(await back()).toBe("refused");
    expect(within(profileTab()).queryByTestId("bare-page")).toBeNull();
    expect(await back()).toBe("bubble");
  });
});
