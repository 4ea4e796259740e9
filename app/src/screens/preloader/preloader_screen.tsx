/*
 * Draws the welcome page: two logo images centred in the space left over, and below them one
 * button for the log-in route and one for the sign-up route. It keeps no state and starts no
 * sign-in itself. The landing and profile screens send the user here when they receive a
 * logged-out state.
 */
import type { ReactNode } from "react";
import { usePageShown } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { Assets } from "../../utils/values/assets";
import { Button } from "../../widgets/button";

/// The welcome screen of a signed-out user: sign in, or sign up.
export function PreloaderScreen(): ReactNode {
  // The main region only while on show: the sign-in pages cover this one.
  const shown = usePageShown();
  // With an undefined role React leaves the attribute out, so a covered page stays in the document
  // as a plain div.
  return (
    <div
      role={shown ? "main" : undefined}
      className="preloader-screen safe-bottom"
      style={{ flex: 1, display: "flex", flexDirection: "column", padding: "env(safe-area-inset-top) 12px 0" }}
    >
      <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        {Assets.images.logo.svg({ alt: "Keystead", height: 96 })}
        <div style={{ height: 16 }} />
        {Assets.images.keystead.svg({ height: 28 })}
      </div>
      <Button
        isOutlined
        mainColor="var(--green)"
        textColor="var(--green)"
        text={tr("sign_in")}
        onTap={() => void Navigation.toScreen(Routes.logIn)}
      />
      <div style={{ height: 16 }} />
      <Button mainColor="var(--green)" text={tr("sign_up")} onTap={() => void Navigation.toScreen(Routes.signUp)} />
      <div style={{ height: 40 }} />
    </div>
  );
}
