/*
 * Asks whether the new user is a landlord or a tenant and passes the choice on. The choice lives
 * in local state that starts as null; tapping a card sets it, which marks that card, shows the
 * next button and removes the line with the legal links. Pressing next wraps the chosen type in a
 * Step1Payload for goNext, so the choice stays inside this step until then.
 */
import { type ReactNode, useState } from "react";
import { UserType } from "../../models/enums/user_type";
import { openUrl } from "../../platform/url_opener";
import { plural, tr } from "../../utils/locale_utils";
import { Assets } from "../../utils/values/assets";
import { PopupButtonWrapper } from "../../widgets/popup_button_wrapper";
import { LegalPages } from "../settings/legal_pages";
import { type GoNext, Step1Payload } from "./step_payloads";
import { UserTypeWidget } from "./user_type_widget";

/**
 * A button styled as running text, so that it can sit inside the terms sentence while the address
 * goes through openUrl.
 */
function LegalLink(props: { text: string; url: string }): ReactNode {
  return (
    <button
      type="button"
      className="plain-button"
      style={{ color: "var(--text)", display: "inline", padding: 0 }}
      onClick={() => openUrl(props.url)}
    >
      {props.text}
    </button>
  );
}

/// Step 1: landlord or tenant.
export function SignUpStep1(props: { goNext: GoNext }): ReactNode {
  // Null means no choice yet. The cards set a type and nothing sets null again, so the terms line
  // stays away once a card was tapped.
  const [userType, setUserType] = useState<UserType | null>(null);
  // Both cards compare their own type with the same state value, so choosing one deselects the
  // other.
  const card = (type: UserType, picture: ReactNode) => (
    <UserTypeWidget
      picture={picture}
      isSelected={userType === type}
      title={plural(type, 1)}
      onTap={() => setUserType(type)}
    />
  );
  return (
    <div style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
      <PopupButtonWrapper
        isButtonVisible={userType !== null}
        isSupportVisible={false}
        onNext={() => {
          // Narrows the type away from null; without a choice the press does nothing.
          if (userType) props.goNext(new Step1Payload(userType));
        }}
        child={
          <div style={{ paddingTop: 85, display: "flex", flexDirection: "column", alignItems: "center" }}>
            <div style={{ fontWeight: 700 }}>{`${tr("i_am")} ...`}</div>
            <div style={{ height: 22 }} />
            <div style={{ display: "flex", gap: 39 }}>
              {card(UserType.landlord, Assets.images.icons.auth.landlord.svg())}
              {card(UserType.tenant, Assets.images.icons.auth.tenant.svg())}
            </div>
          </div>
        }
      />
      {userType === null ? (
        <p
          data-testid="terms-line"
          style={{
            position: "absolute",
            left: 16,
            right: 16,
            bottom: 56,
            margin: 0,
            textAlign: "center",
            color: "var(--grey)",
          }}
        >
          {`${tr("sign_up_terms")} `}
          <LegalLink text={tr("terms_of_service")} url={LegalPages.termsAndConditions} />
          {` ${tr("&")} `}
          <LegalLink text={tr("privacy_policy")} url={LegalPages.privacyPolicy} />
        </p>
      ) : null}
    </div>
  );
}
