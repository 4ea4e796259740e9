/*
 * Lists the way to the archived houses and, below it, two inline links to the legal pages. The two
 * kinds of entry leave by different routes: the archive row pushes an app page through the
 * enclosing navigator, while the links hand a web address to openUrl and leave the page stack
 * alone. No state is kept here.
 */
import type { ReactNode } from "react";
import { useNavigator } from "../../platform/navigator_view";
import { openUrl } from "../../platform/url_opener";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { Assets } from "../../utils/values/assets";
import { WidgetUtils } from "../../utils/widget_utils";
import { Scaffold } from "../../widgets/scaffold";
import { LegalPages } from "./legal_pages";
import { SettingsItem } from "./settings_item";

/**
 * A real button styled as inline text, so it flows within the sentence and still answers to the
 * button role that the test looks up.
 */
function LegalLink(props: { text: string; url: string }): ReactNode {
  return (
    <button
      type="button"
      className="plain-button"
      style={{ display: "inline", padding: 0, textDecoration: "underline" }}
      onClick={() => openUrl(props.url)}
    >
      {props.text}
    </button>
  );
}

/// The fourth tab: the archived houses and the product's legal pages.
export function SettingsScreen(): ReactNode {
  // The same navigator goes to the app bar and to the archive navigation, so both act on the stack
  // this tab lives in.
  const navigator = useNavigator();
  return (
    <Scaffold appBar={WidgetUtils.appBar(navigator, { title: tr("settings"), withLeading: false })}>
      {/* Room above the item for its glow, which the scrolling body would cut. */}
      <div style={{ padding: "8px 16px 32px" }}>
        <SettingsItem
          picture={Assets.images.icons.settings.archive.svg()}
          text={tr("archived_houses")}
          onTap={() => void Navigation.toScreenWithBnb(Routes.archivedHouses, navigator)}
        />
        <p className="text-body2" style={{ marginTop: "10vh", textAlign: "center", textDecoration: "underline" }}>
          <LegalLink text={tr("terms_of_use")} url={LegalPages.termsAndConditions} />
          <span style={{ color: "var(--grey)" }}>{` ${tr("&")} `}</span>
          <LegalLink text={tr("privacy_policy")} url={LegalPages.privacyPolicy} />
        </p>
      </div>
    </Scaffold>
  );
}
