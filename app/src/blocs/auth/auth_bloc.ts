/*
 * Turns each authentication event into a short run of states: usually a loading state, then the
 * outcome of a service call. Once a user is known, a subscription to the user's document feeds
 * later changes back in as events, so they take the same path as those from the screens. Failures
 * and successes are new states without a user, whereas loading and idle states are copies of the
 * current one. Log-out and password change therefore save the state first and emit it again at the
 * end. Notices of an ended session arrive through the service for as long as the holder is open.
 */
import type { LogInRequest } from "../../models/requests/log_in_request";
import type { SignUpRequest } from "../../models/requests/sign_up_request";
import type { UserModel } from "../../models/user/user_model";
import { Bloc } from "../../platform/bloc";
import { backoffDelay, CloudError, isOutage } from "../../platform/cloud/cloud_app";
import type { StreamSubscription } from "../../platform/live_stream";
import { errorText } from "../../utils/error_text";
import { AuthService } from "../../services/auth_service";
import { TooManyEmailRequestsException } from "../../services/exceptions/app_exception";
import { UsersService } from "../../services/users_service";
import { DIUtils } from "../../utils/di_utils";
import { tr } from "../../utils/locale_utils";
import {
  type AuthEvent,
  CheckEmailVerificationEvent,
  DeleteUserIfExistsEvent,
  LogInEvent,
  LogOutEvent,
  ResendEmailEvent,
  ResetPasswordEvent,
  ResetStateEvent,
  SessionEndedEvent,
  SignUpEvent,
  SilentLogInEvent,
  UpdatePasswordEvent,
  UpdateUserEvent,
} from "./auth_event";
import { AuthFailure, AuthState, AuthSuccess, SessionEnded, UserCreated, UserLoggedOut } from "./auth_state";

/// The signed-in user: sign-up, log-in (also silently at start), verification,
/// passwords and log-out, and the user's document followed live.
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly authService: AuthService;
  private readonly usersService: UsersService;
  /**
   * Null while no user document is followed. `_sessionEnded` also reads it as a sign that a user
   * is held, so clear it whenever it is cancelled.
   */
  userSubscription: StreamSubscription | null = null;
  private readonly sessionEnds: StreamSubscription;

  constructor() {
    super(new AuthState());
    this.authService = DIUtils.get(AuthService);
    this.usersService = DIUtils.get(UsersService);
    this.on(SignUpEvent, (event) => this._signUp(event.signUpRequest));
    this.on(LogInEvent, (event) => this._logIn(event.logInRequest));
    this.on(SilentLogInEvent, () => this._silentLogIn());
    this.on(CheckEmailVerificationEvent, () => this._checkEmailVerification());
    this.on(ResendEmailEvent, () => this._resendEmail());
    this.on(DeleteUserIfExistsEvent, () => this._deleteUser());
    this.on(ResetPasswordEvent, (event) => this._resetPassword(event.email, event.lastName));
    this.on(LogOutEvent, () => this._logOut());
    this.on(UpdatePasswordEvent, (event) => this._updatePassword(event.newPassword, event.currentPassword));
    this.on(UpdateUserEvent, (event) => this._updateUser(event.userModel));
    this.on(ResetStateEvent, () => this.emit(new AuthState()));
    this.on(SessionEndedEvent, () => this._sessionEnded());
    // The notice is queued as an event rather than handled in the listener, so that it reaches
    // `_sessionEnded` the way other events reach their handlers.
    this.sessionEnds = this.authService.sessionEnds().listen(() => this.add(new SessionEndedEvent()));
  }

  override async close(): Promise<void> {
    // Both sources are cancelled before the base class closes, since their listeners call `add`
    // and should not do so on a closed holder.
    this.sessionEnds.cancel();
    this.userSubscription?.cancel();
    this.userSubscription = null;
    await super.close();
  }

  private loading(): void {
    this.emit(this.state.copyWith({ isLoading: true }));
  }

  private done(): void {
    this.emit(this.state.copyWith({ isLoading: false }));
  }

  /**
   * Starts from default fields, so the failure also ends loading and resending, and carries no
   * user.
   */
  private fail(error: unknown): void {
    this.emit(new AuthFailure(errorText(error)));
  }

  private async _signUp(signUpRequest: SignUpRequest): Promise<void> {
    this.loading();
    try {
      await this.authService.signUp(signUpRequest);
      if (signUpRequest.googleCredential || signUpRequest.appleCredential) {
        // The user arrives through the subscription.
        this._subscribeToUserStream();
        this.done();
      } else {
        // No subscription yet: an e-mail account has to be verified first, and
        // `_checkEmailVerification` subscribes then.
        this.emit(new UserCreated());
      }
    } catch (error) {
      this.fail(error);
    }
  }

  private async _logIn(logInRequest: LogInRequest): Promise<void> {
    this.loading();
    try {
      const user = await this.authService.logIn(logInRequest);
      // The stream's first delivery comes back as an `UpdateUserEvent`, so the same user is
      // usually published twice: once from the answer here and once from the document.
      this._subscribeToUserStream();
      this.emit(this.state.copyWith({ isLoading: false, currentUser: user }));
    } catch (error) {
      if (error instanceof TooManyEmailRequestsException) {
        // Returns without `done()`, so this failure stays the current state.
        this.emit(new AuthFailure(tr("please_verify_email")));
        return;
      }
      this.fail(error);
      // The failure is only passed through: a state copied from it follows at once, so listeners
      // must react to the failure when it is emitted.
      this.done();
    }
  }

  /// An unreachable server is no answer about the kept session: the start
  /// waits for one, asking again less and less often, rather than sign out.
  private async _silentLogIn(): Promise<void> {
    this.loading();
    for (let attempt = 0; ; attempt++) {
      try {
        const user = await this.usersService.getCurrentUser();
        if (!user) {
          this.emit(new UserLoggedOut());
          return;
        }
        this._subscribeToUserStream();
        this.emit(this.state.copyWith({ isLoading: false, currentUser: user }));
        return;
      } catch (error) {
        // The session ended while the user was being read: a start without one.
        if (error instanceof CloudError && error.code === "unauthenticated" && !this.authService.isSignedIn) {
          this.emit(new UserLoggedOut());
          return;
        }
        if (!isOutage(error)) {
          this.fail(error);
          return;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, backoffDelay(attempt, 500, 15_000)));
      // The holder may be closed during the wait; without this check the loop would go on asking
      // and emit on a closed holder.
      if (this.isClosed) return;
    }
  }

  private async _checkEmailVerification(): Promise<void> {
    this.loading();
    try {
      // Throws while the address is unverified, so the subscription below starts only for a
      // verified account.
      await this.authService.checkEmailVerified();
      this._subscribeToUserStream();
      this.done();
    } catch (error) {
      this.fail(error);
    }
  }

  private async _resendEmail(): Promise<void> {
    this.emit(this.state.copyWith({ isResendingEmail: true }));
    try {
      await this.authService.sendConfirmationEmail();
      this.emit(this.state.copyWith({ isResendingEmail: false }));
    } catch (error) {
      this.fail(error);
    }
  }

  private async _deleteUser(): Promise<void> {
    this.loading();
    try {
      await this.usersService.deleteFirebaseUser();
      this.done();
    } catch (error) {
      this.fail(error);
    }
  }

  private async _resetPassword(email: string, lastName: string | null): Promise<void> {
    this.loading();
    try {
      await this.authService.resetPassword(email, lastName);
      // The recovery screen reacts to the state type; the text is not shown.
      this.emit(new AuthSuccess("Password reset email sent"));
    } catch (error) {
      // Only this code gets the text about the last name; other errors go through `errorText`.
      const mismatch = error instanceof CloudError && error.code === "last-name-mismatch";
      this.emit(new AuthFailure(mismatch ? tr("last_name_not_match") : errorText(error)));
    }
  }

  private async _logOut(): Promise<void> {
    // Saved before `loading()`, so that the copy emitted in `finally` does not bring the loading
    // flag back. It still holds the user, which stays until a `ResetStateEvent`.
    const saved = this.state.copyWith();
    this.loading();
    try {
      // Cancelled before the session ends, so the subscription is not still running on a session
      // that is being closed.
      this.userSubscription?.cancel();
      this.userSubscription = null;
      await this.authService.logOut();
      this.emit(new UserLoggedOut());
    } catch {
      this.emit(new AuthFailure(tr("log_out_error")));
    } finally {
      this.emit(saved);
    }
  }

  /// What a log-out does, for a session that the server ended: a holder that
  /// holds no user (a form's own) has nothing to end, and a sign-in since then
  /// keeps its user.
  private async _sessionEnded(): Promise<void> {
    // Either sign is enough: right after a sign-up with a credential there is a subscription but
    // no user yet. `SessionEnded` holds no user, so a further notice after it finds nothing and
    // returns.
    const heldUser = this.userSubscription !== null || this.state.currentUser !== null;
    if (!heldUser || this.authService.isSignedIn) return;
    this.userSubscription?.cancel();
    this.userSubscription = null;
    try {
      await this.authService.googleLogout();
    } catch {
      // The provider's own sign-in is not this app's session.
    }
    this.emit(new SessionEnded());
  }

  private async _updatePassword(newPassword: string, currentPassword: string): Promise<void> {
    const saved = this.state.copyWith();
    this.loading();
    try {
      await this.authService.updatePassword({ newPassword, currentPassword });
      this.emit(new AuthSuccess(tr("password_updated")));
    } catch (error) {
      // "wrong-password" here means the current password, so it needs a text other than the one
      // for log-in. Errors that are not a `CloudError` get the general text.
      if (error instanceof CloudError && error.code === "wrong-password") {
        this.emit(new AuthFailure(tr("wrong_current_password")));
      } else if (error instanceof CloudError) {
        this.emit(new AuthFailure(errorText(error)));
      } else {
        this.emit(new AuthFailure(tr("change_pass_error")));
      }
    } finally {
      this.emit(saved);
    }
  }

  private _updateUser(userModel: UserModel): void {
    this.emit(this.state.copyWith({ currentUser: userModel }));
  }

  private _subscribeToUserStream(): void {
    // Drops the previous subscription first; otherwise a second log-in would leave two of them
    // feeding users into the state.
    this.userSubscription?.cancel();
    this.userSubscription = this.usersService.currentUserStream().listen(
      (user) => {
        // A null user is ignored, so the last known one stays in the state.
        if (user) this.add(new UpdateUserEvent(user));
      },
      // Errors (a missing document) leave the subscription running.
      () => {},
    );
  }
}
