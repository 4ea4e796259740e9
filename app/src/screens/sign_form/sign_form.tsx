/*
 * Collects an e-mail and password or a Google or Apple credential, checks it, and passes it to the
 * owner, which does the actual signing in. Typed input goes through field validation, then, if the
 * props ask for it, through a server check for an existing account, and ends in onEmailSign. A
 * provider credential can go through the same check with the opposite condition and ends in
 * onSignIn. Both paths share one cubit, one message and the registered flag, which changes what
 * the next button does. Loading is only reported to the owner, not drawn here.
 */
import { type ReactNode, useEffect, useState } from "react";
import { CheckEmailExistsCubit } from "../../cubits/check_email_exists/check_email_exists_cubit";
import {
  CheckEmailExistsFailure,
  type CheckEmailExistsState,
} from "../../cubits/check_email_exists/check_email_exists_state";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { isIOSNavigator } from "../../platform/permissions";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { ValidationUtils } from "../../utils/validation_utils";
import { AuthErrorWrapper } from "../../widgets/auth_error_wrapper";
import { Form, type FormState } from "../../widgets/form";
import { ifNeedsButtonVisibilityStateChange, PopupButtonWrapper } from "../../widgets/popup_button_wrapper";
import { KeyboardType, ProjectTextField } from "../../widgets/project_text_field";
import { AuthType, type OnReceiveCredential, SignInButton } from "../../widgets/sign_in_button/sign_in_button";
import { useFocusNode, useTextEditingController } from "../../widgets/text_editing_controller";
import { InputLimits } from "../../utils/values/input_limits";

/**
 * The two check flags are independent of isSignUp, so a caller has to set all three consistently.
 * The owner keeps the loading state and its own error; the form keeps the typed text and its own
 * messages.
 */
export interface SignFormProps {
  onEmailSign: (email: string, password: string) => void;
  /**
   * Optional: without it a provider credential that passes the checks is dropped silently.
   */
  onSignIn?: OnReceiveCredential;
  onLoadingChange: (isLoading: boolean) => void;
  withForgotPassword: boolean;
  /**
   * A changed value counts as the newest message and takes the place of the form's own one.
   */
  errorText?: string | null;
  /// Sign-up: an e-mail that is already registered is refused.
  checkEmailExists: boolean;
  /// Log-in: a Google or Apple account must belong to a registered e-mail.
  checkEmailDoesNotExist: boolean;
  /**
   * Adds the confirmation field and picks the button titles and autofill hints. It does not switch
   * the existence checks.
   */
  isSignUp: boolean;
}

/**
 * Decides whether the Apple button is drawn. The typeof test keeps this from throwing where there
 * is no global navigator.
 */
function isIOS(): boolean {
  return typeof navigator !== "undefined" && isIOSNavigator(navigator);
}

/// The e-mail-and-password form of log-in and sign-up, with the Google and
/// Apple buttons. Every error ends up in the one message area above it.
export function SignForm(props: SignFormProps): ReactNode {
  const cubit = useOwned(() => new CheckEmailExistsCubit());
  const emailFocus = useFocusNode();
  const passwordFocus = useFocusNode();
  const confirmationFocus = useFocusNode();
  const email = useTextEditingController();
  const password = useTextEditingController();
  const confirmation = useTextEditingController();
  const formKey = useGlobalKey<FormState>();
  const [errorText, setOwnErrorText] = useState("");
  // Whichever message came last is shown: a field message after an older
  // failure of the owner, or the owner's newer failure.
  const [ownIsNewer, setOwnIsNewer] = useState(false);
  // Holds the owner's text from the previous render, so a change can be noticed while rendering.
  // Setting state at this point makes React render again before anything is painted, so an
  // outdated message does not flash up. The comparison also ends the repetition, since both values
  // are equal on the second pass.
  const [ownerText, setOwnerText] = useState(props.errorText);
  if (ownerText !== props.errorText) {
    setOwnerText(props.errorText);
    setOwnIsNewer(false);
  }
  // An empty message clears the form's own text but leaves ownIsNewer alone. If the owner's error
  // is still set, it then shows again.
  const setErrorText = (message: string) => {
    setOwnErrorText(message);
    if (message) setOwnIsNewer(true);
  };
  // The e-mail was found registered: the next button now leads to the log-in screen.
  const [registered, setRegistered] = useState(false);
  const [isButtonVisible, setButtonVisible] = useState(false);
  // Focus moves once the owner's loading veil, which takes no focus, is gone.
  const [focusRequests, setFocusRequests] = useState(0);
  // A counter is used because a second find must move focus again, which a flag already set to
  // true would not do. Zero is skipped so that the form does not grab focus when it first appears.
  useEffect(() => {
    if (focusRequests > 0) emailFocus.requestFocus();
  }, [focusRequests, emailFocus]);

  // Reached in two ways, through the cubit after a typed e-mail and through the sign-in button
  // after a provider account. Both therefore leave the form in the same state.
  const onEmailExists = () => {
    setErrorText(tr("user_already_registered"));
    setFocusRequests((n) => n + 1);
    setRegistered(true);
  };

  useBlocState(CheckEmailExistsCubit, {
    cubit,
    onEmitted: (_context, previous: CheckEmailExistsState, state: CheckEmailExistsState) => {
      // Only a settled answer counts; a state that is still loading is passed over even if it
      // holds true. In log-in the flag is off, so a found e-mail causes no message here and
      // onCredential decides.
      if (props.checkEmailExists && state.emailExists === true && !state.isLoading) {
        onEmailExists();
      } else if (state instanceof CheckEmailExistsFailure) {
        setErrorText(state.message);
      }
      // Reports only the edges, so a check that goes from idle to loading and back calls the owner
      // with true and then with false.
      if (previous.isLoading !== state.isLoading) props.onLoadingChange(state.isLoading);
      return false;
    },
  });

  // The confirmation controller exists in log-in too, but its field is not drawn there. Counting
  // it would leave one text empty for good, and the next button would never appear.
  const fields = () => (props.isSignUp ? [email, password, confirmation] : [email, password]);

  // Runs on a change in any field, passwords included. It withdraws the answer about the
  // registered e-mail but leaves the message standing until the next tap.
  const onFieldChanged = () => {
    setRegistered(false);
    setButtonVisible(ifNeedsButtonVisibilityStateChange(fields()));
  };

  // A failing field puts its message in the message area and shows only a mark itself.
  const failWith = (message: string | null): string | null => {
    if (message === null) return null;
    setErrorText(message);
    return "";
  };

  const onNext = async () => {
    // Has to come before validate(), because the validators write into the same message and a
    // later clearing would erase what they found.
    setErrorText("");
    // The e-mail is already known to have an account, so the tap navigates without validating or
    // asking the server again.
    if (registered) {
      void Navigation.toScreen(Routes.logIn);
      return;
    }
    emailFocus.unfocus();
    passwordFocus.unfocus();
    // A form that is not mounted has no state, and that counts as a failed validation too.
    if (!formKey.currentState?.validate()) return;
    // Both texts are read before the wait, so what the owner receives is what was validated, even
    // if a field changes during the check.
    const typedEmail = email.text;
    const typedPassword = password.text;
    if (props.checkEmailExists) {
      await cubit.checkEmailExists(typedEmail);
      // A failed check does not stop the sign-up; the account service checks again.
      if (cubit.state.emailExists !== true) props.onEmailSign(typedEmail, typedPassword);
    } else {
      props.onEmailSign(typedEmail, typedPassword);
    }
  };

  // Passes the credential on at once when no check is wanted or the provider gave no e-mail to
  // look up. Otherwise only a definite true lets it through. This is stricter than onNext, where a
  // failed check still lets the sign-up go on.
  const onCredential: OnReceiveCredential = async (credential, firstName, lastName, providerEmail, authType) => {
    if (!props.checkEmailDoesNotExist || !providerEmail) {
      props.onSignIn?.(credential, firstName, lastName, providerEmail, authType);
      return;
    }
    await cubit.checkEmailExists(providerEmail);
    // Read after the wait, when the cubit holds the result of this check.
    const state = cubit.state;
    if (state.emailExists === true) {
      props.onSignIn?.(credential, firstName, lastName, providerEmail, authType);
    } else {
      // A failed check keeps its own message.
      setErrorText(state instanceof CheckEmailExistsFailure ? state.message : tr("no_user_with_email"));
    }
  };

  // Builds either provider's button. Its own existence callback is wired only when registered
  // e-mails are to be refused; in log-in the credential is judged by onCredential instead.
  const socialButton = (authType: AuthType) => {
    const isApple = authType === AuthType.apple;
    const title = props.isSignUp
      ? tr(isApple ? "sign_up_with_apple" : "sign_up_with_google")
      : tr(isApple ? "sign_in_apple" : "sign_in_google");
    return (
      <SignInButton
        title={title}
        authType={authType}
        onTapped={() => {
          // A new attempt starts from a clean message and gives the next button its normal role
          // back, since the earlier finding was about another attempt.
          setErrorText("");
          setRegistered(false);
        }}
        onSignInCancelled={() => setErrorText(tr(isApple ? "apple_log_in_canceled" : "google_log_in_canceled"))}
        onError={setErrorText}
        onLoadingStateChange={props.onLoadingChange}
        onEmailExists={props.checkEmailExists ? onEmailExists : undefined}
        onReceiveCredential={onCredential}
      />
    );
  };

  // The owner's text wins unless the form has a newer text that is not empty. With an owner error
  // and no own text, the owner's is shown; after a failed field, the field's message is; once the
  // owner sends a different error, ownIsNewer is reset and the owner's shows again.
  const shownError = props.errorText && !(ownIsNewer && errorText) ? props.errorText : errorText;
  return (
    <PopupButtonWrapper
      isButtonVisible={isButtonVisible}
      isSupportVisible={registered}
      buttonText={registered ? tr("sign_in") : undefined}
      onNext={() => void onNext()}
      child={
        <AuthErrorWrapper
          errorText={shownError}
          message=""
          child={
            <>
              <Form formKey={formKey}>
                <ProjectTextField
                  controller={email}
                  maxLength={InputLimits.email}
                  hint={tr("enter_your_email")}
                  keyboardType={KeyboardType.emailAddress}
                  focusNode={emailFocus}
                  nextFocusNode={passwordFocus}
                  validator={(value) => failWith(ValidationUtils.validateEmail(value))}
                  onChanged={onFieldChanged}
                />
                <div style={{ height: 16 }} />
                <ProjectTextField
                  controller={password}
                  maxLength={InputLimits.password}
                  hint={tr("enter_your_password")}
                  isPassword
                  withVisibilityToggle
                  focusNode={passwordFocus}
                  nextFocusNode={props.isSignUp ? confirmationFocus : undefined}
                  autoComplete={props.isSignUp ? "new-password" : "current-password"}
                  validator={(value) => failWith(ValidationUtils.validatePassword(value))}
                  onChanged={onFieldChanged}
                />
                {props.isSignUp ? (
                  <>
                    <div style={{ height: 16 }} />
                    <ProjectTextField
                      controller={confirmation}
                      maxLength={InputLimits.password}
                      hint={tr("password_conf")}
                      isPassword
                      withVisibilityToggle
                      focusNode={confirmationFocus}
                      autoComplete="new-password"
                      validator={(value) => failWith(value === password.text ? null : tr("passwords_not_match"))}
                      onChanged={onFieldChanged}
                    />
                  </>
                ) : null}
              </Form>
              {props.withForgotPassword ? (
                <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 8 }}>
                  <button
                    type="button"
                    className="plain-button"
                    style={{ color: "var(--orange)", padding: "4px 0" }}
                    onClick={() => void Navigation.toScreen(Routes.passwordRecovery)}
                  >
                    {tr("forgot_password")}
                  </button>
                </div>
              ) : null}
              <div style={{ textAlign: "center", margin: "16px 0 20px" }}>{tr("or")}</div>
              <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
                <div style={{ width: "76%" }}>{socialButton(AuthType.google)}</div>
                {isIOS() ? <div style={{ width: "76%", marginTop: 8 }}>{socialButton(AuthType.apple)}</div> : null}
              </div>
            </>
          }
        />
      }
    />
  );
}
