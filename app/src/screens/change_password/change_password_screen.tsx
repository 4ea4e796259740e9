import { type ReactNode, useEffect } from "react";
import type { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { AuthFailure, AuthSuccess } from "../../blocs/auth/auth_state";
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

/// Changes the password through an authentication holder of its own, which
/// never holds a user.
export function ChangePasswordScreen(props: { authBloc: AuthBloc }): ReactNode {
  const { authBloc } = props;
  const navigator = useNavigator();
  const pageKey = useGlobalKey<ScaffoldState>();
  const formKey = useGlobalKey<FormState>();
  const currentPassword = useTextEditingController();
  const newPassword = useTextEditingController();
  const repeated = useTextEditingController();
  const currentFocus = useFocusNode();
  const newFocus = useFocusNode();
  const repeatedFocus = useFocusNode();

  const state = useBlocState(authBloc, {
    onEmitted: (_context, _previous, next) => {
      if (next instanceof AuthFailure) WidgetUtils.showErrorSnackBar(pageKey, next.message);
      else if (next instanceof AuthSuccess) WidgetUtils.showSuccessSnackBar(pageKey, next.message);
      return true;
    },
  });

  useEffect(() => () => void authBloc.close(), [authBloc]);

  const update = () => {
    if (!formKey.currentState?.validate()) return;
    authBloc.add(AuthEvent.updatePasswordEvent(newPassword.text, currentPassword.text));
  };

  const shield = Assets.images.icons.auth.shield.svg({ height: 20 });
  const key = Assets.images.icons.auth.key.svg({ height: 20 });
  return (
    <LoadingWrapper isLoading={state.isLoading}>
      <Scaffold scaffoldKey={pageKey} appBar={WidgetUtils.appBar(navigator, { title: tr("change_password") })}>
        <div style={{ padding: 16 }}>
          <Form formKey={formKey}>
            <ProjectTextField
              controller={currentPassword}
              hint={tr("current_password")}
              prefixIcon={shield}
              isPassword
              focusNode={currentFocus}
              nextFocusNode={newFocus}
              autoComplete="current-password"
              validator={ValidationUtils.validatePassword}
            />
            <div style={{ height: 16 }} />
            <ProjectTextField
              controller={newPassword}
              hint={tr("new_password")}
              prefixIcon={key}
              isPassword
              focusNode={newFocus}
              nextFocusNode={repeatedFocus}
              autoComplete="new-password"
              validator={ValidationUtils.validatePassword}
            />
            <div style={{ height: 16 }} />
            <ProjectTextField
              controller={repeated}
              hint={tr("re_new_password")}
              prefixIcon={key}
              isPassword
              focusNode={repeatedFocus}
              autoComplete="new-password"
              validator={(value) => (value === newPassword.text ? null : tr("passwords_not_match"))}
            />
          </Form>
          <div style={{ height: 24 }} />
          <Button mainColor="var(--orange)" text={tr("update_password")} onTap={update} />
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
