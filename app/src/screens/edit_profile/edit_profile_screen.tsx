/*
 * Puts the current user's names into two text fields and sends a changed copy of that user to the
 * bloc passed in by the parent. Two blocs take part: the auth bloc supplies the user to compare
 * with, and the user bloc supplies the loading flag and the outcome, shown as a message. The page
 * stays open after a success, and a further save counts as unchanged once the new names have
 * reached the auth bloc.
 */
import { type ReactNode, useEffect } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { UserEvent } from "../../blocs/user/user_event";
import type { UserBloc } from "../../blocs/user/user_bloc";
import { UserFailure, UserSuccess } from "../../blocs/user/user_state";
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

/// Changes the user's first and last name.
export function EditProfileScreen(props: { userBloc: UserBloc }): ReactNode {
  const pageKey = useGlobalKey<ScaffoldState>();
  const formKey = useGlobalKey<FormState>();
  const firstName = useTextEditingController();
  const lastName = useTextEditingController();
  const firstNameFocus = useFocusNode();
  const lastNameFocus = useFocusNode();
  // Read again at every rebuild: the saved names come back through the user's document.
  const currentUser = useBlocState(AuthBloc).currentUser;
  const userState = useBlocState(props.userBloc, {
    onEmitted: (_context, _previous, state) => {
      if (state instanceof UserFailure) WidgetUtils.showErrorSnackBar(pageKey, state.message);
      else if (state instanceof UserSuccess) WidgetUtils.showSuccessSnackBar(pageKey, tr("user_updated"));
      return true;
    },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: filled once, on first display
  useEffect(() => {
    // The empty dependency list keeps later changes of the user from overwriting what is being
    // typed. If there is no user at first display, both fields start empty and are not filled
    // later.
    firstName.text = currentUser?.firstName ?? "";
    lastName.text = currentUser?.lastName ?? "";
  }, []);

  const save = () => {
    // Validation comes first, so wrong fields are marked even when there is no user. A form that
    // is not mounted yields undefined here and also stops the save.
    if (!formKey.currentState?.validate() || !currentUser) return;
    // Both names must match exactly; changing "Ann" to "ann" counts as a change.
    if (firstName.text === currentUser.firstName && lastName.text === currentUser.lastName) {
      WidgetUtils.showInfoSnackBar(pageKey, tr("no_changes"));
      return;
    }
    // Both names are set on the copy, even if just one differs.
    props.userBloc.add(
      UserEvent.updateUserEvent(currentUser.copyWith({ firstName: firstName.text, lastName: lastName.text })),
    );
  };

  const userIcon = Assets.images.icons.auth.user.svg({ height: 20 });
  // The fields are passed as an array, so each needs its own key. The focus nodes chain the first
  // name to the last name, where the chain ends.
  return (
    <FormPage
      title={tr("edit_profile")}
      isLoading={userState.isLoading}
      scaffoldKey={pageKey}
      formKey={formKey}
      submitText={tr("save_changes")}
      onSubmit={save}
      fields={[
        <ProjectTextField
          key="first"
          controller={firstName}
          maxLength={InputLimits.name}
          hint={tr("first_name")}
          prefixIcon={userIcon}
          focusNode={firstNameFocus}
          nextFocusNode={lastNameFocus}
          capitalizeSentences
          autoComplete="given-name"
          validator={ValidationUtils.validateName}
        />,
        <ProjectTextField
          key="last"
          controller={lastName}
          maxLength={InputLimits.name}
          hint={tr("last_name")}
          prefixIcon={userIcon}
          focusNode={lastNameFocus}
          capitalizeSentences
          autoComplete="family-name"
          validator={ValidationUtils.validateName}
        />,
      ]}
    />
  );
}
