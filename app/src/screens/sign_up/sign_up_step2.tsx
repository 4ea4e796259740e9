/*
 * Sets up the shared SignForm for a sign-up and turns either of its two results into a
 * Step2Payload for goNext. An e-mail sign-up carries the address and password, and the payload's
 * defaults leave credentials and names null. A provider sign-up carries one credential, the names
 * and the address, and leaves the password null.
 */
import type { ReactNode } from "react";
import { AuthType } from "../../widgets/sign_in_button/sign_in_button";
import { SignForm } from "../sign_form/sign_form";
import { type GoNext, type SetIsLoading, Step2Payload } from "./step_payloads";

/// Step 2: e-mail and password, or a Google or Apple account.
export function SignUpStep2(props: { goNext: GoNext; setIsLoading: SetIsLoading }): ReactNode {
  // authType decides which credential field is filled: with AuthType.google the Apple field is
  // null, and the other way round.
  return (
    <SignForm
      withForgotPassword={false}
      checkEmailExists
      checkEmailDoesNotExist={false}
      isSignUp
      onLoadingChange={props.setIsLoading}
      onEmailSign={(email, password) => props.goNext(new Step2Payload({ email, password }))}
      onSignIn={(credential, firstName, lastName, email, authType) =>
        props.goNext(
          new Step2Payload({
            email,
            googleCredential: authType === AuthType.google ? credential : null,
            appleCredential: authType === AuthType.apple ? credential : null,
            firstName,
            lastName,
          }),
        )
      }
    />
  );
}
