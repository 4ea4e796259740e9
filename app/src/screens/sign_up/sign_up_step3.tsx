/*
 * Collects the first and last name and sends the completed sign-up request to AuthBloc. Pressing
 * next clears the old error, validates both fields and adds the sign-up event; the answer comes
 * back through the bloc's states, not from the call. A failure is shown above the form, a created
 * user moves the wizard on with a Step3Payload, and a user who is already logged in moves it on
 * without one. Loading changes are passed up to the wizard.
 */
import { type ReactNode, useRef, useState } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { AuthFailure, UserCreated } from "../../blocs/auth/auth_state";
import { useProvided } from "../../hooks/bloc_provider";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import type { SignUpRequest } from "../../models/requests/sign_up_request";
import { tr } from "../../utils/locale_utils";
import { ValidationUtils } from "../../utils/validation_utils";
import { AuthErrorWrapper } from "../../widgets/auth_error_wrapper";
import { Form, type FormState } from "../../widgets/form";
import { ifNeedsButtonVisibilityStateChange, PopupButtonWrapper } from "../../widgets/popup_button_wrapper";
import { ProjectTextField } from "../../widgets/project_text_field";
import { useFocusNode, useTextEditingController } from "../../widgets/text_editing_controller";
import { type GoNext, type SetIsLoading, Step3Payload } from "./step_payloads";
import { InputLimits } from "../../utils/values/input_limits";

export interface SignUpStep3Props {
  goNext: GoNext;
  /// Filled in by a Google or Apple account.
  firstName?: string | null;
  lastName?: string | null;
  request: SignUpRequest;
  setIsLoading: SetIsLoading;
}

/// Step 3: the user's names; sends the sign-up.
export function SignUpStep3(props: SignUpStep3Props): ReactNode {
  const authBloc = useProvided(AuthBloc);
  const formKey = useGlobalKey<FormState>();
  // The provider's name is a starting value that the user can still edit; with no name the field
  // starts empty.
  const firstName = useTextEditingController(props.firstName ?? "");
  const lastName = useTextEditingController(props.lastName ?? "");
  const firstNameFocus = useFocusNode();
  const lastNameFocus = useFocusNode();
  const [errorText, setErrorText] = useState("");
  // With both names given by the provider the button shows at once. With "Ann" and null it starts
  // hidden until onChanged finds that it is needed.
  const [isButtonVisible, setButtonVisible] = useState(() => Boolean(props.firstName) && Boolean(props.lastName));
  // Hands over to the wizard once, however many states follow.
  const wentNext = useRef(false);

  // Reads the fields at the moment of the call, once for the event and again for the payload, so
  // it must stay a function and not become a stored value.
  const withNames = () => props.request.copyWith({ firstName: firstName.text, lastName: lastName.text });

  useBlocState(AuthBloc, {
    onEmitted: (_context, previous, state) => {
      // The order of the branches matters: UserCreated is tested before currentUser, so that a
      // created user is handed on with the request in a payload whether or not the state also has
      // a current user.
      if (state instanceof AuthFailure) {
        setErrorText(state.message);
      } else if (state instanceof UserCreated) {
        if (!wentNext.current) {
          wentNext.current = true;
          props.goNext(new Step3Payload(withNames()));
        }
      } else if (state.currentUser) {
        // A Google or Apple sign-up logs the user in at once.
        if (!wentNext.current) {
          wentNext.current = true;
          // No payload here: the user is logged in already, so the request is not handed on.
          props.goNext();
        }
      }
      // Runs after each of the branches above, so a failure that ends the loading also tells the
      // wizard. Equal values are not reported again.
      if (previous.isLoading !== state.isLoading) props.setIsLoading(state.isLoading);
      // Nothing in this step renders from the bloc's state; step 4, which does, returns true.
      return false;
    },
  });

  // Puts a validator's message in the shared error text above the form. The field itself gets ""
  // instead, which is not null and so still counts as invalid but adds no text of its own. If both
  // names fail, the validator that runs last decides the message.
  const failWith = (message: string | null): string | null => {
    if (message === null) return null;
    setErrorText(message);
    return "";
  };

  const onNext = () => {
    // Must come before validate(), whose validators set the error text again; clearing afterwards
    // would wipe their message.
    setErrorText("");
    firstNameFocus.unfocus();
    lastNameFocus.unfocus();
    // A form that is not mounted gives undefined here and stops the sending just like an invalid
    // one.
    if (!formKey.currentState?.validate()) return;
    authBloc.add(AuthEvent.signUpEvent(withNames()));
  };

  // Shared by both fields, because the button depends on the two texts together.
  const onChanged = () => setButtonVisible(ifNeedsButtonVisibilityStateChange([firstName, lastName]));

  return (
    <PopupButtonWrapper
      isButtonVisible={isButtonVisible}
      isSupportVisible={false}
      buttonText={tr("sign_up")}
      onNext={onNext}
      child={
        <AuthErrorWrapper
          errorText={errorText}
          message=""
          child={
            <Form formKey={formKey}>
              <ProjectTextField
                controller={firstName}
                maxLength={InputLimits.name}
                hint={tr("enter_your_name")}
                capitalizeSentences
                focusNode={firstNameFocus}
                nextFocusNode={lastNameFocus}
                autoComplete="given-name"
                validator={(value) => failWith(ValidationUtils.validateName(value))}
                onChanged={onChanged}
              />
              <div style={{ height: 16 }} />
              <ProjectTextField
                controller={lastName}
                maxLength={InputLimits.name}
                hint={tr("enter_your_last_name")}
                capitalizeSentences
                focusNode={lastNameFocus}
                autoComplete="family-name"
                validator={(value) => failWith(ValidationUtils.validateName(value))}
                onChanged={onChanged}
              />
            </Form>
          }
        />
      }
    />
  );
}
