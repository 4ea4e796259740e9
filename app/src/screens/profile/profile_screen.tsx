/*
 * Shows the signed-in user's profile from two holders: name, type and loading flag come from the
 * authentication state, the addresses from the houses state. Logging out travels in a circle: the
 * button opens a dialog, its confirmation adds an event to the authentication holder, and the
 * resulting state reaches the listener here, which sets a module-level flag and navigates away.
 * When the view is then removed, its effect cleanup reads that flag to decide whether the holder
 * still needs a reset.
 */
import { type ReactNode, useEffect } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { AuthFailure, SessionEnded, UserLoggedOut } from "../../blocs/auth/auth_state";
import { HousesCubit } from "../../cubits/houses/houses_cubit";
import { useProvided } from "../../hooks/bloc_provider";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { userTypeDisplayName } from "../../models/enums/user_type";
import { useNavigator } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { WidgetUtils } from "../../utils/widget_utils";
import { Button } from "../../widgets/button";
import { LoadingWrapper } from "../../widgets/loading_wrapper";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";

// Shared by every profile view: this screen has seen the log-out.
let _loggedOut = false;

/// One bullet line per address, or null when there is nothing to list.
function housesWidgets(addresses: readonly (string | null)[] | null): ReactNode[] | null {
  // An empty list gives null as well, because the caller falls back with ??, which an empty array
  // would not trigger.
  if (!addresses || addresses.length === 0) return null;
  // The index serves as key since addresses may be null or repeated. Three addresses get bottom
  // margins of 16, 16 and 0, and a null address still takes up a line with its bullet.
  return addresses.map((address, index) => (
    <div key={index} style={{ marginBottom: index < addresses.length - 1 ? 16 : 0 }}>
      {`• ${address ?? ""}`}
    </div>
  ));
}

/**
 * The colon is added here, so callers pass the bare translated text.
 */
function Label(props: { text: string }): ReactNode {
  return (
    <th style={{ textAlign: "left", verticalAlign: "top", fontWeight: 700, paddingBottom: 16 }}>{`${props.text}:`}</th>
  );
}

/// The first tab: the user's name, type and houses; password change, profile
/// edit and log-out.
export function ProfileScreen(): ReactNode {
  const authBloc = useProvided(AuthBloc);
  const navigator = useNavigator();
  const pageKey = useGlobalKey<ScaffoldState>();

  const authState = useBlocState(AuthBloc, {
    // Answers false for the two states dealt with by a side effect, a failure and a plain log-out,
    // and true for the rest, an ended session included.
    onEmitted: (_context, _previous, state) => {
      if (state instanceof AuthFailure) {
        WidgetUtils.showErrorSnackBar(pageKey, state.message);
        return false;
      }
      // A session that the server ended is taken to the welcome screen by the app's root.
      if (state instanceof UserLoggedOut && !(state instanceof SessionEnded)) {
        // Before the navigation takes the home screen, and with it this view, away.
        _loggedOut = true;
        void Navigation.toScreenAndCleanBackStack(Routes.preloader);
        return false;
      }
      return true;
    },
  });
  const housesState = useBlocState(HousesCubit);

  // Mounting clears the flag, so that an earlier log-out cannot make this view's cleanup send a
  // reset. The cleanup reads the flag and the current user at removal, not at mount; leaving the
  // page without a log-out, or with no user in the state, adds no event.
  useEffect(() => {
    _loggedOut = false;
    return () => {
      // Log-out ends by publishing the user it started with again; clear it for the next log-in.
      if (_loggedOut && authBloc.state.currentUser) authBloc.add(AuthEvent.resetStateEvent());
    };
  }, [authBloc]);

  // The user may be null, so each use below has a fallback; with both names missing the heading is
  // a single space.
  const user = authState.currentUser;
  // Houses that are not loaded and an empty list both end up as null here and show the same "no
  // houses" text.
  const houses = housesWidgets(housesState.houses?.map((house) => house.address) ?? null);

  // This only asks. Navigation waits until the logged-out state reaches the listener above, so
  // cancelling the dialog leaves the session and the page as they are.
  const logOut = () =>
    void WidgetUtils.showSimpleDialog(navigator, tr("log_out"), {
      text: tr("sure_log_out"),
      onOk: () => authBloc.add(AuthEvent.logOutEvent()),
    });

  return (
    <LoadingWrapper isLoading={authState.isLoading}>
      <Scaffold
        scaffoldKey={pageKey}
        scrollBody={false}
        appBar={WidgetUtils.appBar(navigator, { title: tr("profile"), withLeading: false })}
      >
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 16px" }}>
          <h2 className="text-headline4" style={{ margin: "16px 0 24px" }}>
            {`${user?.firstName ?? ""} ${user?.lastName ?? ""}`}
          </h2>
          <table style={{ width: "100%", borderCollapse: "collapse", marginBottom: 12 }}>
            <colgroup>
              <col style={{ width: "30%" }} />
              <col style={{ width: "70%" }} />
            </colgroup>
            <tbody>
              <tr>
                <Label text={tr("status")} />
                <td style={{ verticalAlign: "top", paddingBottom: 16 }}>{userTypeDisplayName(user?.userType)}</td>
              </tr>
              <tr>
                <Label text={tr("houses")} />
                <td style={{ verticalAlign: "top", paddingBottom: 16 }} data-testid="profile-houses">
                  {houses ?? tr("no_houses")}
                </td>
              </tr>
            </tbody>
          </table>
        </div>
        <div style={{ flex: "none", padding: "0 16px 60px", display: "flex", flexDirection: "column" }}>
          <button
            type="button"
            className="plain-button"
            style={{ textDecoration: "underline", alignSelf: "center", padding: 4 }}
            onClick={() => void Navigation.toScreenWithBnb(Routes.changePassword, navigator)}
          >
            {tr("change_password")}
          </button>
          <div style={{ height: 24 }} />
          <Button
            mainColor="var(--orange)"
            text={tr("edit")}
            onTap={() => void Navigation.toScreenWithBnb(Routes.editProfile, navigator)}
          />
          <div style={{ height: 8 }} />
          <Button isOutlined mainColor="var(--orange)" textColor="var(--orange)" text={tr("log_out")} onTap={logOut} />
        </div>
      </Scaffold>
    </LoadingWrapper>
  );
}
