/*
 * Drives the real root view and the landing page against an authentication holder whose states the
 * tests publish by hand. Before each test the registry is emptied and refilled, so the providers
 * under test pick up a new holder every time. A test mounts one of the two trees, publishes a
 * state or pushes a page, waits for the updates to settle, and then compares the names on the
 * navigator's stack. The reload rule is called directly on hand-built navigators, without
 * rendering anything.
 */
import { act, render, screen } from "@testing-library/react";
import { I18nextProvider } from "react-i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthBloc } from "./blocs/auth/auth_bloc";
import type { AuthEvent } from "./blocs/auth/auth_event";
import { AuthFailure, AuthState, SessionEnded, UserLoggedOut } from "./blocs/auth/auth_state";
import { DynamicLinksBloc } from "./blocs/dynamic_links/dynamic_links_bloc";
import { BlocProvider, useProvided } from "./hooks/bloc_provider";
import { KeysteadApp, mayReload } from "./keystead_app";
import { UserType } from "./models/enums/user_type";
import { UserModel } from "./models/user/user_model";
import { Cubit } from "./platform/cubit";
import { Flavor, setAppConfig } from "./platform/flavor";
import { NavigatorState, PageRoute } from "./platform/navigator";
import { followTypedInput } from "./platform/page_reload";
import { createTestRoot } from "./platform/navigator_testing";
import { LandingScreen } from "./screens/landing/landing_screen";
import { DIUtils } from "./utils/di_utils";
import { i18n, tr } from "./utils/locale_utils";
import { Navigation } from "./utils/navigation";
import { ProjectRouter } from "./utils/project_router";
import { Routes } from "./utils/routes";

/// Stands in for the global authentication holder: records events, publishes what the test says.
class ScriptedAuthBloc extends Cubit<AuthState> {
  readonly events: AuthEvent[] = [];
  constructor() {
    super(new AuthState());
  }
  /**
   * Only records: no state follows an event by itself, so each move a test sees comes from its own
   * `publish`.
   */
  add(event: AuthEvent): void {
    this.events.push(event);
  }
  publish(state: AuthState): void {
    this.emit(state);
  }
}

/**
 * Hands out the holder during its own build, because `useProvided` is a hook and finds only
 * providers above the calling view.
 */
function Reader(props: { onRead: (bloc: AuthBloc) => void }) {
  props.onRead(useProvided(AuthBloc));
  return null;
}

function Broken(): never {
  throw new Error("broken view");
}

let auth: ScriptedAuthBloc;

// As start-up does before the root view.
beforeAll(() => ProjectRouter.loadFirstScreens());

beforeEach(() => {
  DIUtils.reset();
  auth = new ScriptedAuthBloc();
  // The cast is enough for lookups: providers match on the `AuthBloc` constructor used as the
  // token, never on the class of the holder.
  DIUtils.register(AuthBloc, auth as unknown as AuthBloc);
  DIUtils.register(DynamicLinksBloc, {} as DynamicLinksBloc);
});

afterEach(() => {
  DIUtils.reset();
  setAppConfig({ flavor: Flavor.development, publicUrl: "http://localhost" });
});

function mountApp() {
  return render(
    <I18nextProvider i18n={i18n}>
      <KeysteadApp />
    </I18nextProvider>,
  );
}

/**
 * A function rather than a constant, because building `KeysteadApp` creates a new navigator and
 * stores it in the key; before a mount there may be none to read.
 */
const root = () => Navigation.navigatorKey.currentState!;
const stack = () => root().routes.map((route) => route.name);
/**
 * Awaiting an empty async `act` lets pending promise callbacks and the React updates they cause
 * finish before the next expectation.
 */
const flush = () => act(async () => {});
const user = new UserModel({ uid: "u1", email: "a@example.test", firstName: "A", lastName: "B", userType: UserType.landlord });

describe("KeysteadApp", () => {
  it.each([
    [Flavor.production, "Keystead"],
    [Flavor.development, "Dev Keystead"],
  ])("titles the %s flavour %s", (flavor, title) => {
    // Must come before mounting: the title is written in an effect that runs again only when the
    // language changes.
    setAppConfig({ flavor, publicUrl: "http://localhost" });
    mountApp();
    expect(document.title).toBe(title);
  });

  it("provides the registry's global holders to every screen", () => {
    let seen: unknown = null;
    mountApp();
    act(() => {
      void root().push(new PageRoute({ builder: () => <Reader onRead={(bloc) => (seen = bloc)} /> }));
    });
    expect(seen).toBe(DIUtils.get(AuthBloc));
  });

  it("shows the error page in place of a page that fails to build", () => {
    // React reports a view that throws through `console.error`; silencing it keeps the expected
    // failure out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    mountApp();
    act(() => {
      void root().push(new PageRoute({ builder: () => <Broken /> }));
    });
    expect(screen.getByText(tr("error_screen_title"))).toBeTruthy();
    expect(screen.getByTestId("error-stack").textContent).toContain("broken view");
    quiet.mockRestore();
  });
});

describe("a session that the server ended", () => {
  it("takes every page away to the welcome screen, where a log-out leaves that move to its screen", async () => {
    mountApp();
    const plain = (name: string) => new PageRoute({ settings: { name }, builder: () => null });
    act(() => {
      // The predicate refuses every page, so the starting page goes too and cannot answer the
      // log-out with a move of its own.
      void root().pushAndRemoveUntil(plain("/somewhere"), () => false);
      void root().push(plain("/further"));
    });
    // The app's watcher acts on `SessionEnded` alone, so both pages stay after this state.
    auth.publish(new UserLoggedOut());
    await flush();
    expect(stack()).toEqual(["/somewhere", "/further"]);
    auth.publish(new SessionEnded());
    await flush();
    expect(stack()).toEqual([Routes.preloader]);
  });
});

describe("a reload for a screen whose code did not arrive", () => {
  /// A root navigator of these pages; the last one is the page whose code did not arrive.
  const stackOf = (...names: string[]) => {
    const routes = names.map((name) => new PageRoute({ settings: { name }, builder: () => null }));
    // The pair spreads straight into `mayReload(root, failed)`. The second item has to be the very
    // route object in the navigator, since the rule compares routes by identity.
    return [new NavigatorState({ initialRoutes: routes }), routes[routes.length - 1]] as const;
  };

  it("is refused while typed text is held or a sign-up is under way", () => {
    const stop = followTypedInput(document);
    try {
      expect(mayReload(...stackOf(Routes.home, Routes.house))).toBe(true);
      // The sign-up page itself failed to show: nothing of it is lost.
      expect(mayReload(...stackOf(Routes.preloader, Routes.signUp))).toBe(true);
      // Here sign-up lies below the page that failed, so its route is not the failed one and a
      // reload would lose its steps.
      expect(mayReload(...stackOf(Routes.preloader, Routes.signUp, Routes.passwordRecovery))).toBe(false);

      const field = document.createElement("input");
      document.body.append(field);
      field.value = "12 Garden Lane";
      // Setting `value` from code fires no event, so one is sent by hand; it bubbles to reach the
      // document being followed.
      field.dispatchEvent(new Event("input", { bubbles: true }));
      expect(mayReload(...stackOf(Routes.home, Routes.house))).toBe(false);
      field.remove();
      expect(mayReload(...stackOf(Routes.home, Routes.house))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the following does not outlast this test on the
      // shared document.
      stop();
    }
  });
});

// Plain pages for every name, so that only the landing page's own moves are seen.
function mountLanding() {
  // The holder is passed as `value`, which wins over `create`, so this tree gets it without asking
  // the registry.
  const { view } = createTestRoot(
    <BlocProvider type={AuthBloc} value={auth as unknown as AuthBloc}>
      <LandingScreen />
    </BlocProvider>,
    { name: Routes.base, onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null }) },
  );
  return render(view);
}

describe("LandingScreen", () => {
  it("signs in silently once and opens the welcome screen as the only page when nobody is signed in", async () => {
    mountLanding();
    await flush();
    expect(auth.events.map(String)).toEqual(["AuthEvent.silentLogInEvent()"]);
    // A loading state names neither a user nor a log-out, so the landing page has to wait.
    auth.publish(new AuthState({ isLoading: true }));
    await flush();
    expect(stack()).toEqual([Routes.base]);
    auth.publish(new UserLoggedOut());
    await flush();
    expect(stack()).toEqual([Routes.preloader]);
  });

  it("opens the home screen exactly once for a signed-in user", async () => {
    mountLanding();
    await flush();
    auth.publish(new AuthState({ currentUser: user }));
    await flush();
    expect(stack()).toEqual([Routes.home]);
    // Kept to compare after the same user is published again: a further push would make the list
    // longer than this one page.
    const home = root().routes[0];
    auth.publish(new AuthState({ currentUser: user }));
    await flush();
    expect(root().routes).toEqual([home]);
  });

  it("stays on the empty page after a failed silent sign-in", async () => {
    mountLanding();
    await flush();
    auth.publish(new AuthFailure("offline"));
    await flush();
    expect(stack()).toEqual([Routes.base]);
  });
});
