import type { UserModel } from "../../models/user/user_model";
import { HolderState } from "../../platform/holder_state";

export interface AuthFields {
  isLoading: boolean;
  isResendingEmail: boolean;
  /// The logged-in user as last read from the database.
  currentUser: UserModel | null;
}

const authDefaults: AuthFields = { isLoading: false, isResendingEmail: false, currentUser: null };

export class AuthState extends HolderState<AuthFields, AuthState> {
  declare readonly isResendingEmail: boolean;
  declare readonly currentUser: UserModel | null;

  constructor(fields: Partial<AuthFields> = {}) {
    super(authDefaults, fields);
  }
}

export class AuthSuccess extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}

export class AuthFailure extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}

/// An e-mail account was created and waits for its address to be verified.
export class UserCreated extends AuthState {}

/// Nobody is logged in.
export class UserLoggedOut extends AuthState {}

/// The server ended the session (it expired, or was ended on another device):
/// nobody is logged in any more, as after a log-out.
export class SessionEnded extends UserLoggedOut {}
