/*
 * Runs both steps of the recovery with one component, the step being picked by screenType. The
 * e-mail step looks the address up through a cubit of its own and, on a hit, pushes this same
 * route again with the address and last name as arguments. The last-name step hands both answers
 * to the shared auth bloc, whose success replaces the recovery pages with log-in. Outcomes come
 * back through the two state listeners, which fill the local error text; the next change in the
 * field clears it.
 */
import { type ReactNode, useEffect, useState } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { AuthFailure, AuthSuccess } from "../../blocs/auth/auth_state";
import { CheckEmailExistsCubit } from "../../cubits/check_email_exists/check_email_exists_cubit";
import {
  CheckEmailExistsFailure,
  type CheckEmailExistsState,
} from "../../cubits/check_email_exists/check_email_exists_state";
import { useProvided } from "../../hooks/bloc_provider";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { PasswordRecoveryScreenType } from "../../models/enums/password_recovery_screen_type";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { PasswordRecoveryScreenArguments, Routes } from "../../utils/routes";
import { ValidationUtils } from "../../utils/validation_utils";
import { WidgetUtils } from "../../utils/widget_utils";
import { AuthErrorWrapper } from "../../widgets/auth_error_wrapper";
import { Form, type FormState } from "../../widgets/form";
import { LoadingWrapper } from "../../widgets/loading_wrapper";
import { PopupButtonWrapper } from "../../widgets/popup_button_wrapper";
import { KeyboardType, ProjectTextField } from "../../widgets/project_text_field";
import { Scaffold } from "../../widgets/scaffold";
import { useFocusNode, useTextEditingController } from "../../widgets/text_editing_controller";
import { InputLimits } from "../../utils/values/input_limits";

export interface PasswordRecoveryScreenProps {
  /// The e-mail typed on the first page (second page only).
  email?: string | null;
  /// Absent means the first page.
  screenType?: PasswordRecoveryScreenType | null;
  /// What the first page learnt of the user's last name; the server does the comparing.
  userLastName?: string | null;
}

/// Sends a password-reset e-mail after two questions, each on a page of its
/// own: the account's e-mail, then the last name of its user.
export function PasswordRecoveryScreen(props: PasswordRecoveryScreenProps): ReactNode {
  // Null and undefined both fall back to the e-mail page, so a route opened without arguments
  // needs no special case.
  const isEmailPage = (props.screenType ?? PasswordRecoveryScreenType.email) === PasswordRecoveryScreenType.email;
  const authBloc = useProvided(AuthBloc);
  const cubit = useOwned(() => new CheckEmailExistsCubit());
  const field = useTextEditingController();
  const focus = useFocusNode();
  const formKey = useGlobalKey<FormState>();
  const [errorText, setErrorText] = useState("");
  const [isButtonVisible, setButtonVisible] = useState(false);
  // The e-mail belongs to no account: the next button leads to sign-up.
  const [notFound, setNotFound] = useState(false);
  // Focus moves once the page is out of its loading veil, which takes no focus.
  const [focusRequests, setFocusRequests] = useState(0);
  // A counter rather than a flag, so that a repeated miss moves the focus again: the first takes
  // it from 0 to 1, the second from 1 to 2, and each change runs the effect. The initial 0 leaves
  // the focus alone on mount.
  useEffect(() => {
    if (focusRequests > 0) focus.requestFocus();
  }, [focusRequests, focus]);

  const checkState = useBlocState(CheckEmailExistsCubit, {
    cubit,
    onEmitted: (_context, _previous, state: CheckEmailExistsState) => {
      if (state instanceof CheckEmailExistsFailure) {
        setErrorText(state.message);
        return false;
      }
      // Comparing with false keeps a value that is not known yet from counting as a miss. The
      // loading check skips a state that still carries an old false while a new lookup runs.
      if (state.emailExists === false && !state.isLoading) {
        setErrorText(tr("no_user_with_email"));
        setFocusRequests((n) => n + 1);
        setNotFound(true);
        return false;
      }
      return true;
    },
  });

  const authState = useBlocState(AuthBloc, {
    onEmitted: (_context, _previous, state) => {
      if (state instanceof AuthFailure) {
        setErrorText(state.message);
        return true;
      }
      // For example, preloader, log-in, recovery, recovery becomes preloader, log-in. The
      // preloader is the page the clean-up stops at.
      if (state instanceof AuthSuccess) {
        // The reset e-mail is out: a fresh log-in page right above the welcome screen.
        void Navigation.toScreenAndCleanBackStackUntil(Routes.logIn, Routes.preloader);
        return false;
      }
      return true;
    },
  });

  // Turns a validator's message into the page's error text. Null passes through as valid;
  // otherwise the returned string is not null, so the form still counts as invalid while the
  // wording appears in the shared message area instead.
  const failWith = (message: string | null): string | null => {
    if (message === null) return null;
    setErrorText(message);
    return "";
  };

  const onNext = async () => {
    // Checked before validation, so after a miss the button goes to sign-up without validating or
    // looking up the address again. Typing clears the flag and restores the normal path.
    if (notFound) {
      void Navigation.toScreen(Routes.signUp);
      return;
    }
    // Validation also sets the error text, by way of failWith, so nothing more is reported here. A
    // form that has no state yet stops the step as well.
    if (!formKey.currentState?.validate()) return;
    // Taken before the await, so the address handed to the next page is the one that was looked
    // up, even if the field changes meanwhile.
    const typed = field.text;
    if (isEmailPage) {
      await cubit.checkEmailExistsAndGetUser(typed);
      // The answer is read from the cubit's state once the call has finished. A miss or a failure
      // needs no branch here because the cubit's listener has its own handling for both.
      const { emailExists, userModel } = cubit.state;
      if (emailExists === true && userModel) {
        const lastNamePage = new PasswordRecoveryScreenArguments(
          PasswordRecoveryScreenType.lastName,
          userModel.lastName ?? "",
          typed,
        );
        // This pushes a second page rather than switching the current one, so the e-mail page
        // stays below it in the stack.
        void Navigation.toScreen(Routes.passwordRecovery, { arguments: lastNamePage });
      }
    } else {
      // Nothing is awaited: the auth listener above shows a failure or leaves the page on success.
      authBloc.add(AuthEvent.resetPasswordEvent(props.email ?? "", typed));
    }
  };

  // Either request veils the page: the lookup through checkState, the reset through authState. The
  // support button follows notFound, and an undefined button text leaves the label to the
  // wrapper's default.
  return (
    <LoadingWrapper isLoading={checkState.isLoading || authState.isLoading}>
      <Scaffold appBar={WidgetUtils.appBar(null, { title: tr("password_recovery") })} scrollBody={false}>
        <PopupButtonWrapper
          isButtonVisible={isButtonVisible}
          isSupportVisible={notFound}
          buttonText={isEmailPage ? (notFound ? tr("sign_up") : undefined) : tr("email_link")}
          onNext={() => void onNext()}
          child={
            <AuthErrorWrapper
              errorText={errorText}
              message={tr(isEmailPage ? "enter_your_application_email" : "enter_last_name")}
              child={
                <Form formKey={formKey}>
                  <ProjectTextField
                    controller={field}
                    maxLength={isEmailPage ? InputLimits.email : InputLimits.name}
                    focusNode={focus}
                    hint={tr(isEmailPage ? "enter_your_email" : "enter_your_last_name")}
                    keyboardType={isEmailPage ? KeyboardType.emailAddress : KeyboardType.text}
                    autoComplete={isEmailPage ? "email" : "family-name"}
                    validator={(value) =>
                      failWith(isEmailPage ? ValidationUtils.validateEmail(value) : ValidationUtils.validateName(value))
                    }
                    onChanged={(value) => {
                      // The three updates belong together: one keystroke after a miss turns the
                      // button from sign-up back to next and drops the error. The button is shown
                      // from the first character and hidden again when the field is emptied.
                      setNotFound(false);
                      setErrorText("");
                      setButtonVisible(value.length > 0);
                    }}
                  />
                </Form>
              }
            />
          }
        />
      </Scaffold>
    </LoadingWrapper>
  );
}
