/*
 * Feeds all keys through one text controller and ends in the same join event on a UserBloc that
 * belongs to the screen. Typed and scanned keys must first pass the form's validator, while a key
 * from a link skips it and is sent from an effect on mount. The bloc's answers reach one listener,
 * which shows a failure in the snack bar or leaves the page after a join. While the bloc is
 * loading, the wrapper around the page shows it.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { UserBloc } from "../../blocs/user/user_bloc";
import { UserEvent } from "../../blocs/user/user_event";
import { UserFailure, UserSuccess, UserSuccessTypes } from "../../blocs/user/user_state";
import { PermissionsCubit } from "../../cubits/permissions/permissions_cubit";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { useNavigator, useRoute } from "../../platform/navigator_view";
import { scanQrCode } from "../../platform/qr_scanner";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { ValidationUtils } from "../../utils/validation_utils";
import { WidgetUtils } from "../../utils/widget_utils";
import { Button } from "../../widgets/button";
import { Form, type FormState } from "../../widgets/form";
import { LoadingWrapper } from "../../widgets/loading_wrapper";
import { ProjectTextField } from "../../widgets/project_text_field";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { useTextEditingController } from "../../widgets/text_editing_controller";

/// Joins a house with a key: typed, scanned from a QR code, or handed over by
/// a share link, which joins at once.
export function JoinAHouseScreen(props: { houseKey?: string | null }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const scaffoldKey = useGlobalKey<ScaffoldState>();
  const formKey = useGlobalKey<FormState>();
  const keyController = useTextEditingController();
  const userBloc = useOwned(() => new UserBloc());
  const permissionsCubit = useOwned(() => new PermissionsCubit());

  // After a join the screen leaves as its back rule does: home when it is the only page.
  const leave = () => {
    // Without a route there is nothing to decide on, so a plain pop is used. Otherwise
    // homeWhenFirst either opens home itself or lets this route be removed, by name rather than by
    // popping whatever is on top: a stack of "/" and this page becomes just "/", and this page
    // alone becomes home.
    if (!route) navigator.pop();
    else if (Navigation.homeWhenFirst(route)) navigator.removeRoute(route);
  };

  const userState = useBlocState(userBloc, {
    onEmitted: (_context, _previous, next) => {
      if (next instanceof UserFailure) {
        WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
        return true;
      }
      // The type is tested as well as the class, because a success of another kind must not close
      // the page.
      if (next instanceof UserSuccess && next.type === UserSuccessTypes.houseJoined) {
        leave();
        return false;
      }
      return true;
    },
  });

  // A key from a share link is sent as it came; the join itself checks it.
  const linkSent = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the link's key is joined once
  useEffect(() => {
    // Keeps the key from being sent twice if React runs the mount effect again, as its strict mode
    // does in development.
    if (linkSent.current) return;
    linkSent.current = true;
    const { houseKey } = props;
    if (houseKey === undefined || houseKey === null) return;
    // The key is also put in the field, so that after a refusal the user sees it and can correct
    // it and press join.
    keyController.text = houseKey;
    userBloc.add(UserEvent.joinHouseEvent(houseKey));
  }, []);

  const joinHouse = () => {
    // Stops both when the validator rejects the text and when the form is not mounted, since the
    // missing state then yields undefined.
    if (!formKey.currentState?.validate()) return;
    userBloc.add(UserEvent.joinHouseEvent(keyController.text));
  };

  // Only the granted case is handled here. After a refusal the scanner stays closed and the field
  // keeps its text.
  const scan = () => {
    permissionsCubit.checkCameraPermission({
      onGranted: () => {
        void scanQrCode().then((text) => {
          // Null means the scanner was left without a result, so anything already typed must not
          // be overwritten.
          if (text === null) return;
          // The order matters, because joinHouse validates the field and sends the controller's
          // text. A scanned "hello" therefore ends up visible in the field, marked as wrong, and
          // is not sent.
          keyController.text = text;
          joinHouse();
        });
      },
    });
  };

  // The join button floats over the scrolling form, so the form's bottom padding keeps its last
  // content clear of it: at an app height of 800px that is 80 + 32 + 48 = 160px, with the button
  // starting 80px from the bottom. The button lies outside the Form element and reaches its
  // validator through formKey.
  return (
    <LoadingWrapper isLoading={userState.isLoading}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        scrollBody={false}
        appBar={WidgetUtils.appBar(navigator, { title: tr("join_a_house") })}
      >
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          <div style={{ height: "100%", overflowY: "auto" }}>
            <Form formKey={formKey}>
              <div
                style={{
                  display: "flex",
                  flexDirection: "column",
                  padding: "calc(var(--app-height) * 0.12) 16px calc(var(--app-height) * 0.1 + 32px + 48px) 16px",
                }}
              >
                <p style={{ margin: 0, fontWeight: 500 }}>{`${tr("enter_key")}:`}</p>
                <p className="text-subtitle1" style={{ margin: "4px 0 4px 0", color: "var(--grey)" }}>
                  {tr("ask_for_key")}
                </p>
                <ProjectTextField
                  controller={keyController}
                  hint={`${tr("enter_here")}...`}
                  validator={ValidationUtils.validateHouseKey}
                  autoComplete="off"
                />
                <p style={{ margin: "16px 0", textAlign: "center" }}>{`${tr("or_qr")}:`}</p>
                <div style={{ width: "76%", alignSelf: "center" }}>
                  <Button
                    text={tr("open_camera_to_scan")}
                    fillColor="var(--text-black)"
                    mainColor="var(--text-black)"
                    textColor="#fff"
                    onTap={scan}
                  />
                </div>
              </div>
            </Form>
          </div>
          <div
            style={{
              position: "absolute",
              left: "12%",
              right: "12%",
              bottom: "calc(var(--app-height) * 0.1)",
            }}
          >
            <Button isOutlined mainColor="var(--green)" textColor="var(--green)" text={tr("join")} onTap={joinHouse} />
          </div>
        </div>
      </Scaffold>
    </LoadingWrapper>
  );
}
