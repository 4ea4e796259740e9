import { type ReactNode, useEffect } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { UserEvent } from "../../blocs/user/user_event";
import type { UserBloc } from "../../blocs/user/user_bloc";
import { UserFailure, UserSuccess } from "../../blocs/user/user_state";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useNavigator } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { ValidationUtils } from "../../utils/validation_utils";
import { Assets } from "../../utils/values/assets";
import { WidgetUtils } from "../../utils/widget_utils";
import { Button } from "../../widgets/button";
import { Form, type FormState } from "../../widgets/form";
import { LoadingWrapper } from "../../widgets/loading_wrapper";
import { ProjectTextField } from "../../widgets/project_text_field";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { useFocusNode, useTextEditingController } from "../../widgets/text_editing_controller";

/// Changes the user's first and last name.
export function EditProfileScreen(props: { userBloc: UserBloc }): ReactNode {
  const navigator = useNavigator();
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
    firstName.text = currentUser?.firstName ?? "";
    lastName.text = currentUser?.lastName ?? "";
  }, []);

  const save = () => {
    if (!formKey.currentState?.validate() || !currentUser) return;
    if (firstName.text === currentUser.firstName && lastName.text === currentUser.lastName) {
      WidgetUtils.showInfoSnackBar(pageKey, tr("no_changes"));
      return;
    }
    props.userBloc.add(
      UserEvent.updateUserEvent(currentUser.copyWith({ firstName: firstName.text, lastName: lastName.text })),
    );
  };

  const userIcon = Assets.images.icons.auth.user.svg({ height: 20 });
  return (
    <LoadingWrapper isLoading={userState.isLoading}>
      <Scaffold scaffoldKey={pageKey} appBar={WidgetUtils.appBar(navigator, { title: tr("edit_profile") })}>
        <div style={{ padding: 16 }}>
          <Form formKey={formKey}>
            <ProjectTextField
              controller={firstName}
              hint={tr("first_name")}
              prefixIcon={userIcon}
              focusNode={firstNameFocus}
              nextFocusNode={lastNameFocus}
              capitalizeSentences
              autoComplete="given-name"
              validator={ValidationUtils.validateName}
            />
            <div style={{ height: 16 }} />
            <ProjectTextField
              controller={lastName}
              hint={tr("last_name")}
              prefixIcon={userIcon}
              focusNode={lastNameFocus}
              capitalizeSentences
              autoComplete="family-name"
              validator={ValidationUtils.validateName}
            />
          </Form>
          <div style={{ height: 24 }} />
          <Button mainColor="var(--orange)" text={tr("save_changes")} onTap={save} />
          <div style={{ height: 8 }} />
          <Button
            isOutlined
            mainColor="var(--orange)"
            textColor="var(--orange)"
            text={tr("cancel")}
            onTap={() => navigator.pop()}
          />
        </div>
      </Scaffold>
    </LoadingWrapper>
  );
}
