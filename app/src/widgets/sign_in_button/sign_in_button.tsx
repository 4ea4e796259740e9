/*
 * Shows a provider's sign-in button and turns the cubit's states into callbacks for the
 * surrounding form. A tap starts the Google or Apple attempt on a cubit the button owns; each
 * emitted state is then sorted into at most one outcome, followed by a loading change if there was
 * one. The form therefore hears the outcome first and the end of loading after it.
 */
import type { ReactNode } from "react";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useOwned } from "../../hooks/use_owned";
import type { AuthCredential } from "../../platform/cloud/auth";
import { Assets } from "../../utils/values/assets";
import { FixedInkWell } from "../fixed_ink_well";
import { SignInButtonCubit } from "./sign_in_button_cubit";
import { EmailAlreadyRegistered, SignCancelled, SignFailure, type SignInButtonState } from "./sign_in_button_state";

/**
 * Chooses the provider and icon, and is handed back with the credential so one handler can serve
 * both buttons.
 */
export enum AuthType {
  google = "google",
  apple = "apple",
}

/// A provider's sign-in came back: its credential and the names and e-mail it shared.
export type OnReceiveCredential = (
  credential: AuthCredential,
  firstName: string | null,
  lastName: string | null,
  email: string | null,
  authType: AuthType,
) => void;

export interface SignInButtonProps {
  title: string;
  onReceiveCredential?: OnReceiveCredential;
  onSignInCancelled?: () => void;
  onLoadingStateChange?: (isLoading: boolean) => void;
  onError?: (message: string) => void;
  /// Also switches the check for an already registered e-mail on.
  onEmailExists?: () => void;
  onTapped?: () => void;
  /**
   * Read at each tap, so the provider is settled when the attempt starts.
   */
  authType: AuthType;
}

/// Continues with a Google or Apple account and reports the outcome to the form.
export function SignInButton(props: SignInButtonProps): ReactNode {
  // The cubit takes AuthService from DIUtils as it is created, so the service has to be registered
  // before this renders.
  const cubit = useOwned(() => new SignInButtonCubit());
  useBlocState(SignInButtonCubit, {
    cubit,
    onEmitted: (_context, previous: SignInButtonState, state: SignInButtonState) => {
      // The special outcomes are told apart by class and come first. They start from the default
      // fields, so they carry no credential and `isLoading` is false.
      if (state instanceof SignCancelled) props.onSignInCancelled?.();
      else if (state instanceof EmailAlreadyRegistered) props.onEmailExists?.();
      // A credential is news only once the attempt is over; the loading copy still holds the last one.
      else if (state.isLoading) {
        // Nothing to report yet.
      } else if (state.googleAuthCredential) {
        // The reported type follows the credential that is present, not the button's `authType`.
        props.onReceiveCredential?.(state.googleAuthCredential, state.firstName, state.lastName, state.email, AuthType.google);
      } else if (state.appleAuthCredential) {
        props.onReceiveCredential?.(state.appleAuthCredential, state.firstName, state.lastName, state.email, AuthType.apple);
      } else if (state instanceof SignFailure) props.onError?.(state.message);
      // Compared with the previous state so that only a real change is reported. A cancelled
      // attempt gives loading true, cancelled, then loading false.
      if (state.isLoading !== previous.isLoading) props.onLoadingStateChange?.(state.isLoading);
      return true;
    },
  });
  const isApple = props.authType === AuthType.apple;
  const tap = () => {
    props.onTapped?.();
    // The mere presence of the handler asks for the check; without it, the service is told not to
    // look for a registered e-mail.
    const checkEmailExists = props.onEmailExists !== undefined;
    // The promise can be dropped because the cubit turns a failed sign-in into a state instead of
    // rejecting.
    if (isApple) void cubit.logInWithApple({ checkEmailExists });
    else void cubit.logInWithGoogle({ checkEmailExists });
  };
  const icon = isApple ? Assets.images.icons.auth.apple : Assets.images.icons.auth.google;
  return (
    <FixedInkWell
      onTap={tap}
      color="var(--grey)"
      borderRadius={48}
      label={props.title}
      style={{ height: 48, display: "flex", alignItems: "center", paddingLeft: 5 }}
    >
      <span
        style={{
          width: 56,
          height: 40,
          borderRadius: 48,
          background: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        {icon.svg({ height: 24 })}
      </span>
      <span
        style={{
          flex: 1,
          textAlign: "center",
          color: "#fff",
          fontWeight: 700,
          letterSpacing: 0,
          padding: "0 24px 0 8px",
        }}
      >
        {props.title}
      </span>
    </FixedInkWell>
  );
}
