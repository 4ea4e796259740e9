/*
 * Defines the requests that the authentication holder accepts, each as its own class with the data
 * it needs. Screens build them through the static methods of the abstract base, which return the
 * base type, and the holder picks a handler by the concrete class. Each constructor hands its name
 * and fields to the base event, which uses them for comparison and for the text form. The password
 * change replaces that text to keep its values out.
 */
import type { LogInRequest } from "../../models/requests/log_in_request";
import type { SignUpRequest } from "../../models/requests/sign_up_request";
import type { UserModel } from "../../models/user/user_model";
import { BlocEvent } from "../../platform/bloc_event";

export abstract class AuthEvent extends BlocEvent {
  static signUpEvent(signUpRequest: SignUpRequest): AuthEvent {
    return new SignUpEvent(signUpRequest);
  }

  static logInEvent(logInRequest: LogInRequest): AuthEvent {
    return new LogInEvent(logInRequest);
  }

  /**
   * The events without data still need a class each, because `AuthBloc` registers its handlers by
   * class.
   */
  static silentLogInEvent(): AuthEvent {
    return new SilentLogInEvent();
  }

  static checkEmailVerificationEvent(): AuthEvent {
    return new CheckEmailVerificationEvent();
  }

  static resendEmailEvent(): AuthEvent {
    return new ResendEmailEvent();
  }

  static deleteUserIfExistsEvent(): AuthEvent {
    return new DeleteUserIfExistsEvent();
  }

  /// With the last name typed on the recovery screen, which the server compares.
  static resetPasswordEvent(email: string, lastName: string | null = null): AuthEvent {
    return new ResetPasswordEvent(email, lastName);
  }

  static logOutEvent(): AuthEvent {
    return new LogOutEvent();
  }

  static updatePasswordEvent(newPassword: string, currentPassword: string): AuthEvent {
    return new UpdatePasswordEvent(newPassword, currentPassword);
  }

  static updateUserEvent(userModel: UserModel): AuthEvent {
    return new UpdateUserEvent(userModel);
  }

  static resetStateEvent(): AuthEvent {
    return new ResetStateEvent();
  }
}

export class SignUpEvent extends AuthEvent {
  constructor(readonly signUpRequest: SignUpRequest) {
    super("AuthEvent", "signUpEvent", { signUpRequest });
  }
}

export class LogInEvent extends AuthEvent {
  constructor(readonly logInRequest: LogInRequest) {
    super("AuthEvent", "logInEvent", { logInRequest });
  }
}

export class SilentLogInEvent extends AuthEvent {
  constructor() {
    super("AuthEvent", "silentLogInEvent");
  }
}

export class CheckEmailVerificationEvent extends AuthEvent {
  constructor() {
    super("AuthEvent", "checkEmailVerificationEvent");
  }
}

export class ResendEmailEvent extends AuthEvent {
  constructor() {
    super("AuthEvent", "resendEmailEvent");
  }
}

export class DeleteUserIfExistsEvent extends AuthEvent {
  constructor() {
    super("AuthEvent", "deleteUserIfExistsEvent");
  }
}

export class ResetPasswordEvent extends AuthEvent {
  constructor(
    readonly email: string,
    readonly lastName: string | null = null,
  ) {
    super("AuthEvent", "resetPasswordEvent", { email, lastName });
  }
}

export class LogOutEvent extends AuthEvent {
  constructor() {
    super("AuthEvent", "logOutEvent");
  }
}

export class UpdatePasswordEvent extends AuthEvent {
  constructor(
    readonly newPassword: string,
    readonly currentPassword: string,
  ) {
    // The real passwords go to the base class, so two changes with different passwords stay
    // unequal although both print the same masked text.
    super("AuthEvent", "updatePasswordEvent", { newPassword, currentPassword });
  }

  // Passwords never reach a text form, and so never a log.
  override toString(): string {
    return "AuthEvent.updatePasswordEvent(newPassword: ***, currentPassword: ***)";
  }

  /**
   * `JSON.stringify` calls this method if it exists. Without it the two password properties would
   * be written out in full.
   */
  toJSON(): string {
    return this.toString();
  }
}

export class UpdateUserEvent extends AuthEvent {
  constructor(readonly userModel: UserModel) {
    super("AuthEvent", "updateUserEvent", { userModel });
  }
}

export class ResetStateEvent extends AuthEvent {
  constructor() {
    super("AuthEvent", "resetStateEvent");
  }
}

/// Added by the holder itself when the server ends the session; no screen sends it.
export class SessionEndedEvent extends AuthEvent {
  /**
   * `AuthEvent` has no static method for this one; the constructor of `AuthBloc` creates it
   * directly.
   */
  constructor() {
    super("AuthEvent", "sessionEndedEvent");
  }
}
