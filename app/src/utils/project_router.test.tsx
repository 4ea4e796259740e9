/*
 * Exercises the route table and the Navigation helpers together, on real navigators instead of
 * mocks. Building a route may create a bloc, so the app and the dependency registry are set up
 * before each test and the registry is reset after it. Most tests read a page through the props of
 * its unrendered view, or a navigator through the page names in its stack. Navigation's root calls
 * take no navigator, so a root has to be in place first, through createTestRoot or by setting
 * navigatorKey.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { HouseBloc } from "../blocs/house/house_bloc";
import { UserBloc } from "../blocs/user/user_bloc";
import { PasswordRecoveryScreenType } from "../models/enums/password_recovery_screen_type";
import { initializeApp } from "../platform/cloud/cloud_app";
import { NavigatorState, PageRoute } from "../platform/navigator";
import { createTestRoot } from "../platform/navigator_testing";
import { NavigatorView, useNavigator } from "../platform/navigator_view";
import { DIUtils } from "./di_utils";
import { Navigation } from "./navigation";
import { ProjectRouter } from "./project_router";
import { allRoutes, PasswordRecoveryScreenArguments, RoutNames, Routes } from "./routes";

/**
 * Reports, during render, the navigator that useNavigator finds from inside the page, so that a
 * test can compare it with the one it expects.
 */
function TabPage(props: { onNavigator: (navigator: NavigatorState) => void }) {
  props.onNavigator(useNavigator());
  return <p>tab page</p>;
}

/**
 * Reads what generateRoute handed to the screen element without rendering it, so no screen code
 * has to load.
 */
const propsOf = (route: PageRoute<any>) => (route.view as ReactElement<Record<string, unknown>>).props;

// The route-owned holders find their services in the registry; nothing here reaches the server.
beforeEach(() => {
  initializeApp({ baseUrl: "http://127.0.0.1:9" });
  DIUtils.injectDependencies();
});

afterEach(() => DIUtils.reset());

describe("ProjectRouter.generateRoute", () => {
  it("builds a page for each of the eighteen names, carrying its settings, and nothing for others", () => {
    // The loop below follows the enum by itself; this fixed count is what fails when a route is
    // added or dropped.
    expect(allRoutes).toHaveLength(18);
    for (const route of allRoutes) {
      const page = ProjectRouter.generateRoute({ name: RoutNames.name(route) });
      expect(page?.name).toBe(route);
      expect(page?.transition).toBe("platform");
    }
    expect(ProjectRouter.generateRoute({ name: "/nowhere" })).toBeNull();
    // Names are matched exactly against the set of paths, so the trailing slash makes this unknown
    // although "/home" is a route.
    expect(ProjectRouter.generateRoute({ name: "/home/" })).toBeNull();
  });

  it.each([
    [Routes.addHouse, "houseBloc", HouseBloc],
    [Routes.editProfile, "userBloc", UserBloc],
    [Routes.changePassword, "authBloc", AuthBloc],
  ])("gives %s a new state holder each time, closed when its page goes", (route, prop, type) => {
    const first = ProjectRouter.generateRoute({ name: route })!;
    const second = ProjectRouter.generateRoute({ name: route })!;
    expect(propsOf(first)[prop]).toBeInstanceOf(type);
    // A shared holder would be closed under the second page as soon as the first one left.
    expect(propsOf(first)[prop]).not.toBe(propsOf(second)[prop]);
    // The unnamed page lies underneath, so the pop removes the route under test and runs its
    // onDispose, which closes the holder.
    const nav = new NavigatorState({ initialRoutes: [new PageRoute({ builder: () => null })] });
    nav.push(first);
    nav.pop();
    // The cast serves the type checker only: the other rows hold a UserBloc or an AuthBloc here,
    // and just isClosed is read.
    expect((propsOf(first)[prop] as HouseBloc).isClosed).toBe(true);
  });

  it("gives the change-password page an authentication holder of its own, not the global one", () => {
    // The route closes its holder when the page goes, so handing over the registry's AuthBloc
    // would close it for the rest of the app.
    expect(propsOf(ProjectRouter.generateRoute({ name: Routes.changePassword })!).authBloc).not.toBe(DIUtils.get(AuthBloc));
  });

  it("reads the arguments as the route table says", () => {
    expect(propsOf(ProjectRouter.generateRoute({ name: Routes.archivedHouses })!)).toMatchObject({ isArchived: true });
    expect(propsOf(ProjectRouter.generateRoute({ name: Routes.joinHouse, arguments: "k-1" })!)).toMatchObject({
      houseKey: "k-1",
    });
    // With no argument record, the builder's optional chaining yields undefined fields instead of
    // throwing.
    expect(propsOf(ProjectRouter.generateRoute({ name: Routes.passwordRecovery })!)).toMatchObject({
      screenType: undefined,
      userLastName: undefined,
      email: undefined,
    });
    const args = new PasswordRecoveryScreenArguments(PasswordRecoveryScreenType.lastName, "Lee", "ann@example.test");
    expect(propsOf(ProjectRouter.generateRoute({ name: Routes.passwordRecovery, arguments: args })!)).toMatchObject({
      screenType: "lastName",
      userLastName: "Lee",
      email: "ann@example.test",
    });
  });
});

/**
 * Builds a root whose stack follows the given names from bottom to top: the first is the start
 * page, the rest are pushed over it. At least one name is needed.
 */
function rootWith(...names: Routes[]): NavigatorState {
  const { root } = createTestRoot(null, { name: names[0], onGenerateRoute: ProjectRouter.generateRoute });
  for (const name of names.slice(1)) root.push(ProjectRouter.generateRoute({ name })!);
  return root;
}

/**
 * Lists the stack from bottom to top; a page made without settings shows up as undefined, as the
 * tabs' first pages do below.
 */
const names = (nav: NavigatorState) => nav.routes.map((route) => route.name);

describe("Navigation", () => {
  it("cleans the back stack down to one page", () => {
    const root = rootWith(Routes.base, Routes.preloader, Routes.logIn);
    // The promise can be dropped because the stack has already changed when the call returns.
    void Navigation.toScreenAndCleanBackStack(Routes.home);
    expect(names(root)).toEqual([Routes.home]);
  });

  // Both stacks already hold the log-in page, and it must appear once afterwards. With a preloader
  // page the stack is cut back to that page and log-in sits on it; without one, log-in is left
  // alone.
  it.each([
    {
      start: [Routes.preloader, Routes.logIn, Routes.passwordRecovery, Routes.passwordRecovery],
      after: [Routes.preloader, Routes.logIn],
    },
    { start: [Routes.logIn, Routes.passwordRecovery], after: [Routes.logIn] },
  ])("cleans the back stack down to the welcome screen when there is one: $start", ({ start, after }) => {
    const root = rootWith(...start);
    void Navigation.toScreenAndCleanBackStackUntil(Routes.logIn, Routes.preloader);
    expect(names(root)).toEqual(after);
  });

  it("opens a page inside the caller's navigator with a slide, and pops back to the house or the tab's first page", async () => {
    const root = rootWith(Routes.home);
    const tab = new NavigatorState({ label: "tab", initialRoutes: [new PageRoute({ builder: () => null })] });
    // Kept, not dropped: it settles with the value the house page is popped with further down.
    const result = Navigation.toScreenWithBnb(Routes.house, tab, { arguments: null });
    void Navigation.toScreenWithBnb(Routes.inspection, tab);
    expect(names(root)).toEqual([Routes.home]);
    expect(tab.routes.map((r) => r.transition)).toEqual(["platform", "slide", "slide"]);
    // The inspection page goes and the house page, the first match from the top, stays.
    Navigation.popUntilOneOf(tab, [Routes.house, Routes.home]);
    expect(names(tab)).toEqual([undefined, Routes.house]);
    tab.pop("done");
    await expect(result).resolves.toBe("done");
    void Navigation.toScreenWithBnb(Routes.inspection, tab);
    // Neither name is in the tab now, so popping ends at the first page and keeps it.
    Navigation.popUntilOneOf(tab, [Routes.house, Routes.home]);
    expect(names(tab)).toEqual([undefined]);
  });

  it("covers the tabs with root pages; pages inside a tab find their own navigator", () => {
    let nearest: NavigatorState | null = null;
    const tab = new NavigatorState({
      label: "tab",
      initialRoutes: [new PageRoute({ builder: () => <TabPage onNavigator={(found) => (nearest = found)} /> })],
    });
    const { root, view } = createTestRoot(<NavigatorView navigator={tab} />, {
      name: Routes.home,
      onGenerateRoute: ProjectRouter.generateRoute,
    });
    render(view);
    expect(nearest).toBe(tab);
    act(() => {
      void Navigation.toScreen(Routes.preloader);
    });
    // The covered page stays in the document under an aria-hidden ancestor. getByText ignores that
    // attribute, so it still finds the text.
    expect(screen.getByText("tab page").closest("[aria-hidden]")).not.toBeNull();
    expect(names(root)).toEqual([Routes.home, Routes.preloader]);
  });
});

describe("back rules of the route table", () => {
  // The rules come with the route, so they hold before the page's view is ever built.
  it.each([Routes.addHouse, Routes.joinHouse])(
    "%s as the only page (after sign-up) leads home on back instead of leaving the app",
    async (route) => {
      // The route must be the very first page here, and onGenerateRoute lets the back rule open
      // the home page by name.
      const root = new NavigatorState({
        label: "root",
        onGenerateRoute: ProjectRouter.generateRoute,
        initialRoutes: [ProjectRouter.generateRoute({ name: route })!],
      });
      Navigation.navigatorKey.currentState = root;
      // "refused" means the page was not popped: its homeWhenFirst rule took the press and put the
      // home page in its place.
      await expect(root.maybePop()).resolves.toBe("refused");
      expect(names(root)).toEqual([Routes.home]);
    },
  );

  it.each([Routes.addHouse, Routes.joinHouse])("%s opened inside a tab or over a page simply closes", async (route) => {
    // The same back rule is attached, but here a page lies beneath, so it must let the pop happen.
    const root = rootWith(Routes.home);
    const tab = new NavigatorState({ label: "tab", initialRoutes: [new PageRoute({ builder: () => null })] });
    void Navigation.toScreenWithBnb(route, tab);
    await expect(tab.maybePop()).resolves.toBe("popped");
    expect(names(tab)).toEqual([undefined]);
    void Navigation.toScreen(route);
    await expect(root.maybePop()).resolves.toBe("popped");
    expect(names(root)).toEqual([Routes.home]);
  });

  it("leaves the other routes to the navigator: the only page lets the press go out", async () => {
    // The two routes left out are those whose builders set a backRule; the others rely on the
    // navigator's default.
    for (const route of allRoutes.filter((r) => r !== Routes.addHouse && r !== Routes.joinHouse)) {
      const nav = new NavigatorState({ initialRoutes: [ProjectRouter.generateRoute({ name: route })!] });
      await expect(nav.maybePop()).resolves.toBe("bubble");
      nav.dispose();
    }
  });
});
