import { render } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { expect, vi } from "vitest";
import WS from "ws";
import { createVerifiedAccount, type TestAccount } from "../../../../server/src/auth/test_accounts";
import type { Settings } from "../../../../server/src/settings";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { UserType } from "../../models/enums/user_type";
import { LogInRequest } from "../../models/requests/log_in_request";
import { AppleSignIn } from "../../platform/apple_sign_in";
import { type CloudApp, initializeApp } from "../../platform/cloud/cloud_app";
import { GoogleSignIn } from "../../platform/google_sign_in";
import { PageRoute, type RouteSettings } from "../../platform/navigator";
import { createTestRoot } from "../../platform/navigator_testing";
import { AuthFixture } from "../../services/auth_test_fixture";
import { AuthService } from "../../services/auth_service";
import { HousesKeysService } from "../../services/houses_keys_service";
import { HousesService } from "../../services/houses_service";
import { InspectionsService } from "../../services/inspections_service";
import { UsersService } from "../../services/users_service";
import { DIUtils } from "../../utils/di_utils";
import type { Routes } from "../../utils/routes";
import { withAuth } from "../screen_testing";

export const testPassword = "secret-password";

/// Builds the view of a route for a screen test; routes without one open a bare page.
export type TestPages = Partial<Record<Routes, (args: unknown) => ReactNode>>;

let emails = 0;

/// Screens against the real server, in the page's own document: one server
/// for a test file, a fresh cloud client and registry per session, and a root
/// navigator whose pages are bare except for the routes the test builds itself.
/// A plain .ts file, so that the lookup of screens by name never bundles it into the app.
export class ScreenTestApp {
  private constructor(readonly fixture: AuthFixture) {}

  static async start(overrides: Partial<Settings> = {}): Promise<ScreenTestApp> {
    return new ScreenTestApp(await AuthFixture.start(overrides));
  }

  get server() {
    return this.fixture.server;
  }

  get google() {
    return this.fixture.google;
  }

  /// A signed-out app run: the account services, the global authentication
  /// holder and whatever else the test registers after this.
  session(): { app: CloudApp; authBloc: AuthBloc } {
    // Same origin as the server, as the app is served.
    (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(this.server.url);
    let token: string | null = null;
    const app = initializeApp({
      baseUrl: this.server.url,
      webSocket: WS as unknown as typeof WebSocket,
      tokenStore: { load: () => token, save: (value) => (token = value) },
    });
    DIUtils.reset();
    DIUtils.register(GoogleSignIn, this.fixture.google);
    DIUtils.register(AppleSignIn, this.fixture.apple);
    DIUtils.register(HousesKeysService, new HousesKeysService());
    DIUtils.register(InspectionsService, new InspectionsService());
    DIUtils.register(UsersService, new UsersService(DIUtils.get(HousesKeysService), DIUtils.get(InspectionsService)));
    DIUtils.register(AuthService, new AuthService());
    DIUtils.register(HousesService, new HousesService());
    const authBloc = new AuthBloc();
    DIUtils.register(AuthBloc, authBloc);
    return { app, authBloc };
  }

  freshEmail(): string {
    return `screen${++emails}-${Date.now()}@example.test`;
  }

  /// A verified account with its user document, as a finished sign-up leaves it.
  async createUser(
    fields: { firstName?: string; lastName?: string; userType?: UserType; email?: string } = {},
  ): Promise<TestAccount> {
    const account = await createVerifiedAccount(this.server, { email: fields.email, password: testPassword });
    await this.server.ctx.store.transaction(async (tx) =>
      tx.set(`users/${account.uid}`, {
        uid: account.uid,
        email: account.email,
        firstName: fields.firstName ?? "Ann",
        lastName: fields.lastName ?? "Lee",
        housesKeys: [],
        userType: fields.userType ?? UserType.landlord,
      }),
    );
    return account;
  }

  /// Logs the account in through the global holder and waits for its user.
  async logIn(authBloc: AuthBloc, account: TestAccount): Promise<void> {
    authBloc.add(AuthEvent.logInEvent(new LogInRequest({ email: account.email, password: testPassword })));
    await vi.waitFor(() => expect(authBloc.state.currentUser?.uid).toBe(account.uid), { timeout: 5000 });
  }

  /// Shows `view` as the root's only page, below the global holders.
  mount(view: ReactNode, options: { name: Routes; pages?: TestPages }) {
    const authBloc = DIUtils.get(AuthBloc);
    const pages = options.pages ?? {};
    const wrap = (content: ReactNode) => withAuth(authBloc, content);
    const generate = (settings: RouteSettings) => {
      const build = pages[settings.name as Routes];
      return new PageRoute({
        settings,
        builder: () =>
          wrap(build ? build(settings.arguments) : createElement("div", { "data-testid": "bare-page" }, settings.name)),
      });
    };
    const { root, view: shown } = createTestRoot(wrap(view), { name: options.name, onGenerateRoute: generate });
    const rendered = render(shown);
    return { root, ...rendered };
  }

  close(): Promise<void> {
    DIUtils.reset();
    return this.fixture.close();
  }
}
