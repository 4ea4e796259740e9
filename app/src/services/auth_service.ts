/*
 * Joins two records that make up one user: the account in the authentication back end and the
 * stored user model, which share a uid. A sign-up counts as complete only once both exist, so an
 * account without a model is treated as an unfinished attempt that can be resumed. The Google and
 * Apple methods produce a credential, which the caller passes back inside a log-in or sign-up
 * request. The state shared between calls is the signed-in account, which several methods leave in
 * place even when they throw. Known failures surface as app exceptions, and other errors pass
 * through unchanged.
 */
import type { LogInRequest } from "../models/requests/log_in_request";
import type { SignUpRequest } from "../models/requests/sign_up_request";
import { SignUserData } from "../models/user/sign_user_data";
import { UserModel } from "../models/user/user_model";
import { AppleSignIn } from "../platform/apple_sign_in";
import {
  type AuthCredential,
  type CloudUser,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  fetchSignInMethodsForEmail,
  GoogleAuthProvider,
  getAuth,
  OAuthProvider,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
} from "../platform/cloud/auth";
import { CloudError } from "../platform/cloud/cloud_app";
import { GoogleSignIn } from "../platform/google_sign_in";
import type { LiveStream } from "../platform/live_stream";
import { DIUtils } from "../utils/di_utils";
import {
  EmailAlreadyRegisteredException,
  EmailNotVerifiedException,
  LoginAbortedException,
  TooManyEmailRequestsException,
  UserNotFoundException,
  WrongPasswordException,
} from "./exceptions/app_exception";
import { UsersService } from "./users_service";

const appleProviderId = "apple.com";

/**
 * Anything that is not a CloudError gives false, so the catch blocks below rethrow app exceptions
 * and unexpected failures untouched.
 */
function isCode(error: unknown, code: string): boolean {
  return error instanceof CloudError && error.code === code;
}

/// Native answers carry bytes, the web flow text; both become text.
function tokenText(value: string | Uint8Array | null): string {
  if (value === null) return "";
  // Each byte becomes one character, so the bytes 101 and 121 give "ey". That is exact for ASCII
  // text; multi-byte characters would not be decoded.
  return typeof value === "string" ? value : String.fromCharCode(...value);
}

function sameAddress(a: string | null, b: string | null): boolean {
  return a !== null && b !== null && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Google wins if both are set, the same precedence as in the sign-in branches; null means an
 * e-mail and password request.
 */
function requestCredential(request: SignUpRequest): AuthCredential | null {
  return (request.googleCredential ?? request.appleCredential ?? null) as AuthCredential | null;
}

/// Sign-up, log-in, verification and passwords over the authentication back
/// end, and the Google and Apple accounts for the account forms.
export class AuthService {
  private readonly googleSignIn: GoogleSignIn;
  private readonly appleSignIn: AppleSignIn;
  private readonly usersService: UsersService;

  /**
   * The three services must be registered before this one is constructed, because they are looked
   * up here once and kept.
   */
  constructor() {
    this.googleSignIn = DIUtils.get(GoogleSignIn);
    this.appleSignIn = DIUtils.get(AppleSignIn);
    this.usersService = DIUtils.get(UsersService);
  }

  private get auth() {
    return getAuth();
  }

  /**
   * Succeeds only when the sign-in works, the address is verified and a user model is stored.
   * Failing either of the last two checks throws but does not sign the account out.
   */
  async logIn(request: LogInRequest): Promise<UserModel> {
    try {
      if (request.googleCredential) {
        await signInWithCredential(this.auth, request.googleCredential as AuthCredential);
      } else if (request.appleCredential) {
        await signInWithCredential(this.auth, request.appleCredential as AuthCredential);
      } else {
        await signInWithEmailAndPassword(this.auth, request.email ?? "", request.password ?? "");
      }
      const account = this.auth.currentUser!;
      // An account without an address has nothing to verify and passes. If the mail is refused for
      // too many requests, that exception reaches the caller in place of the unverified one.
      if (!account.emailVerified && account.email) {
        // The account stays signed in; the next log-in or the wizard checks again.
        await this.sendConfirmationEmail();
        throw new EmailNotVerifiedException();
      }
      // The account can exist without a model when a sign-up stopped before saving it; the caller
      // then gets the same exception as for an unknown address.
      const user = await this.usersService.getCurrentUser();
      if (!user) throw new UserNotFoundException();
      return user;
    } catch (error) {
      if (isCode(error, "user-not-found")) throw new UserNotFoundException();
      if (isCode(error, "wrong-password")) throw new WrongPasswordException();
      throw error;
    }
  }

  async signUp(request: SignUpRequest): Promise<UserModel> {
    // Only an address with a stored model is refused here; an account left by an unfinished
    // sign-up goes on to the branches below.
    if (request.email && (await this.checkUserExists(request.email))) throw new EmailAlreadyRegisteredException();
    const account = this.auth.currentUser;
    if (!account) {
      await this._createFirebaseUser(request);
    } else if (sameAddress(account.email, request.email) || this.auth.isSignedInWith(requestCredential(request))) {
      // An earlier, unfinished attempt of the same sign-up is reused, and so is the
      // session that the provider's check opened: its token signs in only once.
      await reload(account);
    } else {
      // The session belongs to someone else, so it is closed before the account for this request
      // is opened.
      await signOut(this.auth);
      await this._createFirebaseUser(request);
    }
    // The uid is read only now because the branches above may have changed the current account.
    // Saving the model under it is the step that completes the sign-up.
    const user = UserModel.fromSignUpRequest(request).copyWith({ uid: this.auth.currentUser!.uid });
    await this.usersService.saveUser(user);
    return user;
  }

  private async _createFirebaseUser(request: SignUpRequest, { sendRequest = true }: { sendRequest?: boolean } = {}): Promise<void> {
    if (request.googleCredential) {
      await signInWithCredential(this.auth, request.googleCredential as AuthCredential);
    } else if (request.appleCredential) {
      // For Apple, signing in comes before the duplicate check, since the request may lack an
      // address and the account can supply one. Without any address the uid is checked instead. A
      // duplicate throws with the account still signed in.
      await signInWithCredential(this.auth, request.appleCredential as AuthCredential);
      const account = this.auth.currentUser!;
      if (account.email) {
        if (await this.checkUserExists(account.email)) throw new EmailAlreadyRegisteredException();
      } else if (await this.usersService.getUser(account.uid)) {
        throw new EmailAlreadyRegisteredException();
      }
    } else {
      const email = request.email ?? "";
      const password = request.password ?? "";
      // A second attempt of a sign-up whose account already exists signs in to it.
      if (await this.checkEmailRegistered(email)) await signInWithEmailAndPassword(this.auth, email, password);
      else await createUserWithEmailAndPassword(this.auth, email, password);
    }
    // An account that is already verified gets no mail, because the call returns early for it.
    if (sendRequest && request.email) await this.sendConfirmationEmail();
  }

  /**
   * Looks at the authentication account alone, so it is also true for an unfinished sign-up,
   * unlike checkUserExists.
   */
  async checkEmailRegistered(email: string): Promise<boolean> {
    return (await fetchSignInMethodsForEmail(this.auth, email)).length > 0;
  }

  /**
   * True only when both the account and the model exist. With no sign-in methods the model lookup
   * is skipped.
   */
  async checkUserExists(email: string): Promise<boolean> {
    const methods = await fetchSignInMethodsForEmail(this.auth, email);
    if (methods.length === 0) return false;
    return this.usersService.userModelExistsByEmail(email);
  }

  /**
   * Returns quietly when nobody is signed in, so a normal return does not prove that an address is
   * verified.
   */
  async checkEmailVerified(): Promise<void> {
    const account = this.auth.currentUser;
    if (!account) return;
    // Verification happens outside the app, through the mailed link, so the local account must be
    // refreshed before its flag is read.
    await reload(account);
    if (this.auth.currentUser?.emailVerified) return;
    throw new EmailNotVerifiedException();
  }

  async sendConfirmationEmail(): Promise<void> {
    const account = this.auth.currentUser;
    if (!account || account.emailVerified) return;
    try {
      await sendEmailVerification(account);
    } catch (error) {
      if (isCode(error, "too-many-requests")) throw new TooManyEmailRequestsException();
      throw error;
    }
  }

  /// The server compares the typed last name with the user's before it sends the
  /// e-mail, and answers "last-name-mismatch" when they differ.
  async resetPassword(email: string, lastName?: string | null): Promise<void> {
    await sendPasswordResetEmail(this.auth, email, lastName);
  }

  /**
   * Needs a signed-in account. The current password is proven first, and the new one is set on the
   * user which that step returns; if the proof fails, the password stays as it was and the error
   * passes to the caller unmapped.
   */
  async updatePassword({ newPassword, currentPassword }: { newPassword: string; currentPassword: string }): Promise<void> {
    const account = this.auth.currentUser!;
    const credential = EmailAuthProvider.credential(account.email ?? "", currentPassword);
    const { user } = await reauthenticateWithCredential(account, credential);
    await updatePassword(user, newPassword);
  }

  async logOut(): Promise<void> {
    // Google keeps a sign-in of its own, separate from the back end's session, so both are ended.
    await this.googleLogout();
    await signOut(this.auth);
  }

  /// Emits once for each session that the server ended (it expired, or was
  /// ended elsewhere) while this app held it.
  sessionEnds(): LiveStream<CloudUser> {
    return this.auth.sessionEnds;
  }

  /// Whether an account is signed in on this device now.
  get isSignedIn(): boolean {
    return this.auth.currentUser !== null;
  }

  async googleLogout(): Promise<void> {
    await this.googleSignIn.signOut();
  }

  /**
   * Does not sign in to the back end: it only collects the credential, name and address for a
   * later request. A closed sign-in is reported as LoginAbortedException.
   */
  async getGoogleUserData({ checkEmailExists = false }: { checkEmailExists?: boolean } = {}): Promise<SignUserData> {
    const account = await this.googleSignIn.signIn();
    if (!account) throw new LoginAbortedException();
    // Checked before the tokens are requested, so a known user stops here.
    if (checkEmailExists && (await this.checkUserExists(account.email))) throw new EmailAlreadyRegisteredException();
    const tokens = await account.authentication();
    const credential = GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken);
    return new SignUserData({ credential, name: account.displayName, email: account.email });
  }

  async getAppleUserData({ checkEmailExists = false }: { checkEmailExists?: boolean } = {}): Promise<SignUserData> {
    const answer = await this.appleSignIn.requestAuthorization({ email: true, fullName: true });
    // A null answer fails this test too, so it counts as aborted just like a cancelled one.
    if (answer?.status !== "authorized") throw new LoginAbortedException();
    const credential = new OAuthProvider(appleProviderId).credential({
      idToken: tokenText(answer.identityToken),
      accessToken: tokenText(answer.authorizationCode),
    });
    if (checkEmailExists) {
      if (answer.email) {
        if (await this.checkUserExists(answer.email)) throw new EmailAlreadyRegisteredException();
      } else {
        // Without an address only the account itself can tell; it stays signed in.
        await signInWithCredential(this.auth, credential);
        // A match by uid means this Apple account has already completed a sign-up. Otherwise the
        // session opened here is the one signUp recognises by its credential and reuses.
        if (await this.usersService.getUser(this.auth.currentUser!.uid)) throw new EmailAlreadyRegisteredException();
      }
    }
    const name = `${answer.givenName ?? ""} ${answer.familyName ?? ""}`;
    return new SignUserData({ credential, name, email: answer.email });
  }
}
