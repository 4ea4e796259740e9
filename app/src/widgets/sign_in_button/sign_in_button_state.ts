/*
 * Holds what the sign-in button knows about its attempt, with subclasses marking the ways it can
 * end without a credential. Listeners tell those apart with `instanceof`, as their fields are just
 * the defaults.
 */
import type { AuthCredential } from "../../platform/cloud/auth";
import { HolderState } from "../../platform/holder_state";

interface SignInButtonFields {
  googleAuthCredential: AuthCredential | null;
  appleAuthCredential: AuthCredential | null;
  firstName: string | null;
  lastName: string | null;
  email: string | null;
  isLoading: boolean;
}

const signInButtonDefaults: SignInButtonFields = {
  googleAuthCredential: null,
  appleAuthCredential: null,
  firstName: null,
  lastName: null,
  email: null,
  isLoading: false,
};

export class SignInButtonState extends HolderState<SignInButtonFields, SignInButtonState> {
  /**
   * `declare` gives the type without creating a field; a real field could overwrite with undefined
   * what the base constructor has set.
   */
  declare readonly googleAuthCredential: AuthCredential | null;
  declare readonly appleAuthCredential: AuthCredential | null;
  declare readonly firstName: string | null;
  declare readonly lastName: string | null;
  declare readonly email: string | null;

  constructor(fields: Partial<SignInButtonFields> = {}) {
    // Fields left out of `fields` are to come from the defaults.
    super(signInButtonDefaults, fields);
  }
}

/// The user closed the provider's sign-in.
export class SignCancelled extends SignInButtonState {}

/// The provider's e-mail already has an account (only asked for when checking).
export class EmailAlreadyRegistered extends SignInButtonState {}

/**
 * Any failure other than the two above, with the text to show.
 */
export class SignFailure extends SignInButtonState {
  constructor(readonly message: string) {
    super();
  }
}
