/*
 * Connects the shared sign form to the app-wide AuthBloc: the form's callbacks become log-in
 * events, and the bloc's states come back as an error text or as the move to the home screen. The
 * message and the form's own loading flag are kept locally, because neither can be read from the
 * bloc's current state at all times.
 */
import { type ReactNode, useRef, useState } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { AuthFailure } from "../../blocs/auth/auth_state";
import { useProvided } from "../../hooks/bloc_provider";
import { useBlocState } from "../../hooks/use_bloc_state";
import { LogInRequest } from "../../models/requests/log_in_request";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { WidgetUtils } from "../../utils/widget_utils";
import { LoadingWrapper } from "../../widgets/loading_wrapper";
import { Scaffold } from "../../widgets/scaffold";
import { AuthType } from "../../widgets/sign_in_button/sign_in_button";
import { SignForm } from "../sign_form/sign_form";

/// Logs a registered user in with e-mail and password or a Google or Apple
/// account, and opens the home screen once that succeeds.
export function LogInScreen(): ReactNode {
  const authBloc = useProvided(AuthBloc);
  // The last failure's message; only the next failure replaces it.
  const [errorText, setErrorText] = useState("");
  const [isFormLoading, setFormLoading] = useState(false);
  // A ref is up to date as soon as it is set, whereas state would change only with the next render
  // and could let a second user update through.
  const navigated = useRef(false);

  const authState = useBlocState(AuthBloc, {
    onEmitted: (_context, _previous, state) => {
      if (state instanceof AuthFailure) {
        // Copied out of the bloc because the loading state of the next attempt is no longer an
        // AuthFailure and would take the text with it.
        setErrorText(state.message);
        return true;
      }
      if (state.currentUser) {
        // Every update of the user document republishes the user: open home once.
        if (navigated.current) return true;
        // Set before navigating, so that a user update arriving during the change of page already
        // finds it true.
        navigated.current = true;
        void Navigation.toScreenAndCleanBackStack(Routes.home);
        return false;
      }
      return true;
    },
  });

  // The page counts as loading while either the bloc or the form is at work. For provider
  // sign-ins, the names and the e-mail are ignored and only the credential is sent; every type
  // other than Google is sent as an Apple credential.
  return (
    <LoadingWrapper isLoading={authState.isLoading || isFormLoading}>
      <Scaffold appBar={WidgetUtils.appBar(null, { title: tr("sign_in") })} scrollBody={false}>
        <SignForm
          withForgotPassword
          errorText={errorText}
          checkEmailExists={false}
          checkEmailDoesNotExist
          isSignUp={false}
          onLoadingChange={setFormLoading}
          onEmailSign={(email, password) =>
            authBloc.add(AuthEvent.logInEvent(new LogInRequest({ email, password })))
          }
          onSignIn={(credential, _firstName, _lastName, _email, authType) =>
            authBloc.add(
              AuthEvent.logInEvent(
                new LogInRequest(
                  authType === AuthType.google ? { googleCredential: credential } : { appleCredential: credential },
                ),
              ),
            )
          }
        />
      </Scaffold>
    </LoadingWrapper>
  );
}
