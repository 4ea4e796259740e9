/*
 * Defines the data that the first three sign-up steps pass to goNext, and the callback types the
 * steps share. Each payload is a separate class, so a receiver can tell them apart with
 * instanceof. Steps without data of their own call goNext with no payload.
 */
import type { UserType } from "../../models/enums/user_type";
import type { SignUpRequest } from "../../models/requests/sign_up_request";
import type { AuthCredential } from "../../platform/cloud/auth";

/// What each sign-up step hands to the wizard.
export class Step1Payload {
  constructor(readonly userType: UserType) {}
}

/**
 * Carries either an e-mail with its password or one provider credential with the names that came
 * along; the class itself does not enforce this, its caller does.
 */
export class Step2Payload {
  readonly email: string | null;
  readonly password: string | null;
  readonly googleCredential: AuthCredential | null;
  readonly appleCredential: AuthCredential | null;
  /// Given by a Google or Apple account.
  readonly firstName: string | null;
  readonly lastName: string | null;

  constructor(
    init: {
      email?: string | null;
      password?: string | null;
      googleCredential?: AuthCredential | null;
      appleCredential?: AuthCredential | null;
      firstName?: string | null;
      lastName?: string | null;
    } = {},
  ) {
    // Omitted fields become null, so readers need to test for one absent value. An empty string is
    // kept, because ?? replaces null and undefined alone.
    this.email = init.email ?? null;
    this.password = init.password ?? null;
    this.googleCredential = init.googleCredential ?? null;
    this.appleCredential = init.appleCredential ?? null;
    this.firstName = init.firstName ?? null;
    this.lastName = init.lastName ?? null;
  }
}

export class Step3Payload {
  constructor(readonly request: SignUpRequest) {}
}

/**
 * A new payload class must be added here before goNext accepts it.
 */
export type StepPayload = Step1Payload | Step2Payload | Step3Payload;

/// The wizard's callbacks that every step may use.
export type GoNext = (payload?: StepPayload | null) => void;
export type SetIsLoading = (isLoading: boolean) => void;
