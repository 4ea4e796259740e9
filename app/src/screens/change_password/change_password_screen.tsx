/*
 * Collects the current password and the new one twice, validates them and sends an update event to
 * the AuthBloc it was given. The holder's answer comes back through useBlocState: isLoading goes
 * to the form page, and a failure or success becomes a snack bar. The screen closes that holder
 * when it goes away, so the caller must pass one that nothing else uses.
 */
import { type ReactNode, useEffect } from "react";
import type { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { AuthFailure, AuthSuccess } from "../../blocs/auth/auth_state";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { tr } from "../../utils/locale_utils";
import { ValidationUtils } from "../../utils/validation_utils";
import { Assets } from "../../utils/values/assets";
import { WidgetUtils } from "../../utils/widget_utils";
import type { FormState } from "../../widgets/form";
import { FormPage } from "../../widgets/form_page";
import { ProjectTextField } from "../../widgets/project_text_field";
import type { ScaffoldState } from "../../widgets/scaffold";
import { useFocusNode, useTextEditingController } from "../../widgets/text_editing_controller";
import { InputLimits } from "../../utils/values/input_limits";

/// Changes the password through an authentication holder of its own, which
/// never holds a user.
export function ChangePasswordScreen(props: { authBloc: AuthBloc }): ReactNode {
  const { authBloc } = props;
  const pageKey = useGlobalKey<ScaffoldState>();
  const formKey = useGlobalKey<FormState>();
  const currentPassword = useTextEditingController();
  const newPassword = useTextEditingController();
  const repeated = useTextEditingController();

  const state = useBlocState(authBloc, {
    onEmitted: (_context, _previous, next) => {
      if (next instanceof AuthFailure) WidgetUtils.showErrorSnackBar(pageKey, next.message);
      else if (next instanceof AuthSuccess) WidgetUtils.showSuccessSnackBar(pageKey, next.message);
      return true;
    },
  });

  // The effect does nothing on mount; its cleanup closes the holder on unmount, or the old holder
  // if the prop changes. Passing the session's holder would close it for the rest of the app.
  useEffect(() => () => void authBloc.close(), [authBloc]);

  const update = () => {
    // Without a mounted form currentState has nothing to validate, and the optional call then
    // counts as invalid, so nothing is sent.
    if (!formKey.currentState?.validate()) return;
    // The new password goes first and the current one second. Both are plain strings, so the type
    // checker would not notice a swap.
    authBloc.add(AuthEvent.updatePasswordEvent(newPassword.text, currentPassword.text));
  };

  const shield = Assets.images.icons.auth.shield.svg({ height: 20 });
  const key = Assets.images.icons.auth.key.svg({ height: 20 });
  // Each field hands the focus on to the next.
  const focusNodes = [useFocusNode(), useFocusNode(), useFocusNode()];
  // The order here is both the display order and the focus order, and each entry pairs with the
  // focus node at its index. The last one, index 2, looks up node 3, gets undefined and so has no
  // next field. Hints also serve as React keys and must stay unique.
  const fields = [
    {
      controller: currentPassword,
      hint: "current_password",
      icon: shield,
      autoComplete: "current-password",
      validator: ValidationUtils.validatePassword,
    },
    {
      controller: newPassword,
      hint: "new_password",
      icon: key,
      autoComplete: "new-password",
      validator: ValidationUtils.validatePassword,
    },
    {
      controller: repeated,
      hint: "re_new_password",
      icon: key,
      autoComplete: "new-password",
      // Reads the new password when the validator runs, so it compares with the latest text. Null
      // means valid.
      validator: (value: string) => (value === newPassword.text ? null : tr("passwords_not_match")),
    },
  ];
  return (
    <FormPage
      title={tr("change_password")}
      isLoading={state.isLoading}
      scaffoldKey={pageKey}
      formKey={formKey}
      submitText={tr("update_password")}
      onSubmit={update}
      fields={fields.map((field, index) => (
        <ProjectTextField
          key={field.hint}
          controller={field.controller}
          maxLength={InputLimits.password}
          hint={tr(field.hint)}
          prefixIcon={field.icon}
          isPassword
          focusNode={focusNodes[index]}
          nextFocusNode={focusNodes[index + 1]}
          autoComplete={field.autoComplete}
          validator={field.validator}
        />
      ))}
    />
  );
}
