/*
 * Checks the name splitting on its own, then the button together with its real cubit against a
 * scripted auth service. The service is registered in DIUtils before each mount, because the cubit
 * looks it up when it is created. Each callback of the button appends to one event list, so the
 * tests can compare the order of the reports as well as their content.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SignUserData } from "../../models/user/sign_user_data";
import { AuthService } from "../../services/auth_service";
import { EmailAlreadyRegisteredException, LoginAbortedException } from "../../services/exceptions/app_exception";
import { DIUtils } from "../../utils/di_utils";
import { AuthType, SignInButton } from "./sign_in_button";
import { splitFullName } from "./sign_in_button_cubit";

/**
 * What the next sign-in gives: user data resolves, an Error rejects.
 */
type Outcome = SignUserData | Error;

class ScriptedAuthService {
  /**
   * Records which provider was asked and whether the e-mail check was on.
   */
  readonly calls: Array<{ provider: string; checkEmailExists: boolean }> = [];
  /**
   * Read at the time of each call, so a test can change it between two taps on the same button.
   */
  outcome: Outcome = new SignUserData({ credential: "cred", name: "Ann Lee", email: "ann@example.test" });
  private answer(provider: string, checkEmailExists: boolean): Promise<SignUserData> {
    this.calls.push({ provider, checkEmailExists });
    const outcome = this.outcome;
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }
  /**
   * Defaults to no check, so a call that leaves the option out is still recorded as false.
   */
  getGoogleUserData({ checkEmailExists = false } = {}) {
    return this.answer("google", checkEmailExists);
  }
  getAppleUserData({ checkEmailExists = false } = {}) {
    return this.answer("apple", checkEmailExists);
  }
}

let service: ScriptedAuthService;

beforeEach(() => {
  // Clears earlier registrations so that no test gets the previous one's service.
  DIUtils.reset();
  service = new ScriptedAuthService();
  // The cast is needed because the script has only the two methods the cubit calls.
  DIUtils.register(AuthService, service as unknown as AuthService);
});

afterEach(() => DIUtils.reset());

/**
 * Lets the sign-in promise settle and the resulting state reach the callbacks before anything is
 * asserted.
 */
const flush = () => act(async () => {});

describe("splitFullName", () => {
  it.each([
    ["Mary Ann Smith", "Mary", "Ann Smith"],
    ["Cher", "Cher", null],
    [" ", null, null],
    ["Ann ", "Ann", null],
    [null, null, null],
  ])("splits %j", (full, first, last) => {
    // A lone space splits into two empty parts, so both names are null; "Ann " leaves an empty
    // rest, so only the last name is null.
    expect(splitFullName(full)).toEqual({ firstName: first, lastName: last });
  });
});

describe("SignInButton", () => {
  // `extra` is spread last, so a test can replace any of the default props.
  function mount(extra: Partial<Parameters<typeof SignInButton>[0]> = {}) {
    const events: unknown[][] = [];
    render(
      <SignInButton
        title="Continue with Google"
        authType={AuthType.google}
        onTapped={() => events.push(["tapped"])}
        onLoadingStateChange={(loading) => events.push(["loading", loading])}
        onReceiveCredential={(...args) => events.push(["credential", ...args])}
        onSignInCancelled={() => events.push(["cancelled"])}
        onError={(message) => events.push(["error", message])}
        {...extra}
      />,
    );
    const tap = async () => {
      // Finds the button by its title, so a test that overrides the title has to keep this text.
      fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
      await flush();
    };
    return { events, tap };
  }

  it("reports the credential with the split name, between the loading changes", async () => {
    const { events, tap } = mount();
    await tap();
    // The exact list also fixes the order: the credential is reported before loading turns false.
    expect(events).toEqual([
      ["tapped"],
      ["loading", true],
      ["credential", "cred", "Ann", "Lee", "ann@example.test", AuthType.google],
      ["loading", false],
    ]);
    expect(service.calls).toEqual([{ provider: "google", checkEmailExists: false }]);
    // A second attempt does not report the old credential while it runs.
    events.length = 0;
    // The cubit still holds the first credential here, so a repeated "credential" event would show
    // up in the list.
    service.outcome = new LoginAbortedException();
    await tap();
    expect(events).toEqual([["tapped"], ["loading", true], ["cancelled"], ["loading", false]]);
  });

  it("checks the e-mail only when told what to do with a registered one", async () => {
    const calls: string[] = [];
    service.outcome = new EmailAlreadyRegisteredException();
    // Passing `onEmailExists` is what turns the check on; the title stays the Google one because
    // `tap` looks for it.
    const { tap } = mount({ authType: AuthType.apple, title: "Continue with Google", onEmailExists: () => calls.push("exists") });
    await tap();
    expect(service.calls).toEqual([{ provider: "apple", checkEmailExists: true }]);
    expect(calls).toEqual(["exists"]);
  });

  it("hands any other failure's text to onError", async () => {
    service.outcome = new Error("popup blocked");
    const { events, tap } = mount();
    await tap();
    // The text includes the error's name, not just its message. Only this entry is looked for, as
    // the tapped and loading events are in the list too.
    expect(events).toContainEqual(["error", "Error: popup blocked"]);
  });
});
