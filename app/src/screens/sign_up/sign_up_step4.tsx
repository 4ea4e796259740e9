/*
 * Waits for the user to confirm the e-mail address and moves the wizard on once a logged-in user
 * appears. The two buttons add events to AuthBloc, one to check the verification and one to send
 * the e-mail again, and their outcome arrives as bloc states. Failures become a snack bar on the
 * wizard's page, loading changes go up through setIsLoading, and a running resend replaces the
 * link text with a spinner.
 */
import { type ReactNode, useRef } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { AuthFailure } from "../../blocs/auth/auth_state";
import { useProvided } from "../../hooks/bloc_provider";
import { useBlocState } from "../../hooks/use_bloc_state";
import type { GlobalKey } from "../../hooks/use_global_key";
import { tr } from "../../utils/locale_utils";
import { Assets } from "../../utils/values/assets";
import { WidgetUtils } from "../../utils/widget_utils";
import { Button } from "../../widgets/button";
import { LoadingView } from "../../widgets/loading_wrapper";
import type { ScaffoldState } from "../../widgets/scaffold";
import type { GoNext, SetIsLoading } from "./step_payloads";

export interface SignUpStep4Props {
  goNext: GoNext;
  setIsLoading: SetIsLoading;
  /// The wizard's page, where the messages of this step appear.
  pageKey: GlobalKey<ScaffoldState>;
}

/// Step 4: the user confirms the e-mail address through the link sent to it.
export function SignUpStep4(props: SignUpStep4Props): ReactNode {
  const authBloc = useProvided(AuthBloc);
  // A ref and not state, because the listener must see the new value at once and no redraw is
  // needed. Later states that also have a current user then do not advance the wizard a second
  // time.
  const wentNext = useRef(false);
  // The returned state is used below to choose between the spinner and the resend text.
  const state = useBlocState(AuthBloc, {
    onEmitted: (_context, previous, next) => {
      // A failure is tested first, so a failed check shows its message and does not advance the
      // wizard, even if that state has a current user.
      if (next instanceof AuthFailure) {
        WidgetUtils.showErrorSnackBar(props.pageKey, next.message, { isScreenWithBottomBar: false });
      } else if (next.currentUser && !wentNext.current) {
        // The address is confirmed and the user logged in.
        wentNext.current = true;
        // This step has no data to add, so the payload is left out.
        props.goNext();
      }
      // Reports changes of isLoading alone. A resend has its own flag, isResendingEmail, which is
      // drawn inside the button.
      if (previous.isLoading !== next.isLoading) props.setIsLoading(next.isLoading);
      // True, unlike in step 3, since this step draws isResendingEmail from the state.
      return true;
    },
  });
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", padding: "0 16px 32px" }}>
      <div
        style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
      >
        {Assets.images.roundCheck.svg()}
        <p
          style={{
            margin: "8px 0 0",
            width: "76%",
            color: "var(--green)",
            fontSize: 18,
            fontWeight: 700,
            textAlign: "center",
          }}
        >
          {tr("email_link_sent")}
        </p>
      </div>
      <Button
        mainColor="var(--green)"
        text={tr("check_verification")}
        onTap={() => authBloc.add(AuthEvent.checkEmailVerificationEvent())}
      />
      <div style={{ height: 16 }} />
      {/* A tap while a resend runs sends another one. */}
      <button
        type="button"
        className="plain-button"
        aria-label={tr("resend_email")}
        onClick={() => authBloc.add(AuthEvent.resendEmailEvent())}
        style={{ height: 40, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        {state.isResendingEmail ? (
          <LoadingView size={24} />
        ) : (
          <span style={{ textDecoration: "underline" }}>{tr("resend_email")}</span>
        )}
      </button>
    </div>
  );
}
