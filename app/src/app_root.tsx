import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { KeysteadApp } from "./keystead_app";
import { i18n } from "./utils/locale_utils";

/// The app with its texts: what start-up renders once the registry is filled.
export function AppRoot(): ReactNode {
  return (
    <I18nextProvider i18n={i18n}>
      <KeysteadApp />
    </I18nextProvider>
  );
}
