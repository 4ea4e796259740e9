/*
 * Runs one sign-in attempt and publishes it as states: loading first, then either the credential
 * with the user's names or a state for how it failed. Both public methods differ only in the
 * service call they hand to the shared `logIn`, which also splits the full name the provider
 * returns.
 */
import type { SignUserData } from "../../models/user/sign_user_data";
import { Cubit } from "../../platform/cubit";
import { errorText } from "../../utils/error_text";
import { AuthService } from "../../services/auth_service";
import { EmailAlreadyRegisteredException, LoginAbortedException } from "../../services/exceptions/app_exception";
import { DIUtils } from "../../utils/di_utils";
import { EmailAlreadyRegistered, SignCancelled, SignFailure, SignInButtonState } from "./sign_in_button_state";

/// First word, and the rest joined again by single spaces; an empty part is no name.
export function splitFullName(fullName: string | null | undefined): { firstName: string | null; lastName: string | null } {
  // Null, undefined and an empty string all mean no name at all.
  if (!fullName) return { firstName: null, lastName: null };
  // "Mary Ann Smith" gives "Mary" and the rest "Ann Smith"; a single word leaves the rest empty,
  // which becomes null.
  const [first, ...rest] = fullName.split(" ");
  const last = rest.join(" ");
  return { firstName: first.trim() ? first : null, lastName: last.trim() ? last : null };
}

/// Runs a provider's interactive sign-in for the social sign-in button.
export class SignInButtonCubit extends Cubit<SignInButtonState> {
  private readonly authService = DIUtils.get(AuthService);

  constructor() {
    super(new SignInButtonState());
  }

  /// Call straight from the tap: the provider's window opens before anything is awaited.
  logInWithGoogle({ checkEmailExists = false }: { checkEmailExists?: boolean } = {}): Promise<void> {
    return this.logIn(() => this.authService.getGoogleUserData({ checkEmailExists }), "google");
  }

  /**
   * Has the same need as the Google one to be called directly from the tap.
   */
  logInWithApple({ checkEmailExists = false }: { checkEmailExists?: boolean } = {}): Promise<void> {
    return this.logIn(() => this.authService.getAppleUserData({ checkEmailExists }), "apple");
  }

  /**
   * Takes the call as a function so that loading is emitted before the provider is asked.
   */
  private async logIn(signIn: () => Promise<SignUserData>, provider: "google" | "apple"): Promise<void> {
    // Copies the current state, so a credential from an earlier attempt can still be in it while
    // loading.
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      // The first await of the method; `signIn` itself is called in the same turn as the tap,
      // which browsers need to let a popup open.
      const data = await signIn();
      const { firstName, lastName } = splitFullName(data.name);
      const credential = data.credential as SignInButtonState["googleAuthCredential"];
      this.emit(
        this.state.copyWith({
          isLoading: false,
          googleAuthCredential: provider === "google" ? credential : undefined,
          appleAuthCredential: provider === "apple" ? credential : undefined,
          firstName,
          lastName,
          email: data.email,
        }),
      );
    } catch (error) {
      // Each of these is a fresh state with `isLoading` back at false, so every failure also ends
      // the loading.
      if (error instanceof LoginAbortedException) this.emit(new SignCancelled());
      else if (error instanceof EmailAlreadyRegisteredException) this.emit(new EmailAlreadyRegistered());
      else this.emit(new SignFailure(errorText(error)));
    }
  }
}
