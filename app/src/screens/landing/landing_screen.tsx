import { type ReactNode, useEffect, useRef, useState } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { UserLoggedOut } from "../../blocs/auth/auth_state";
import { useProvided } from "../../hooks/bloc_provider";
import { useBlocState } from "../../hooks/use_bloc_state";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";

/// The first page: empty, it signs the user in silently and sends them on,
/// once, to the home screen or to the welcome screen.
export function LandingScreen(): ReactNode {
  const authBloc = useProvided(AuthBloc);
  const navigated = useRef(false);
  const [, setNavigated] = useState(false);
  useBlocState(AuthBloc, {
    onEmitted: (_context, _previous, state) => {
      if (navigated.current) return false;
      if (state instanceof UserLoggedOut) {
        void Navigation.toScreenAndCleanBackStack(Routes.preloader);
      } else if (!state.currentUser) {
        // Loading, or a failed sign-in: the empty page stays.
        return false;
      } else {
        void Navigation.toScreenAndCleanBackStack(Routes.home);
      }
      navigated.current = true;
      setNavigated(true);
      return false;
    },
  });
  const sent = useRef(false);
  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    authBloc.add(AuthEvent.silentLogInEvent());
  }, [authBloc]);
  return <div className="landing-screen" style={{ flex: 1 }} />;
}
