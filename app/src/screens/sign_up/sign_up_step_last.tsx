/*
 * Closes the sign-up with a message and a picture for the chosen user type and one button that
 * leads out of the wizard. The same landlord test picks the button text, the message, the picture
 * and the route, so these agree with each other. Leaving goes through toScreenAndCleanBackStack
 * and not through a goNext callback as in the steps before.
 */
import type { ReactNode } from "react";
import { UserType } from "../../models/enums/user_type";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { Assets } from "../../utils/values/assets";
import { ContentAlignment, PopupButtonWrapper } from "../../widgets/popup_button_wrapper";

/// The closing step: a landlord goes on to add a house, a tenant to join one.
export function SignUpStepLast(props: { userType: UserType | null }): ReactNode {
  // Null is allowed and takes the tenant's side in each choice below, ending at Routes.joinHouse.
  const isLandlord = props.userType === UserType.landlord;
  return (
    <PopupButtonWrapper
      isButtonVisible
      isSupportVisible={false}
      alignment={ContentAlignment.center}
      buttonText={tr(isLandlord ? "add_a_house" : "join_a_house")}
      onNext={() => void Navigation.toScreenAndCleanBackStack(isLandlord ? Routes.addHouse : Routes.joinHouse)}
      child={
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <p style={{ margin: 0, color: "var(--green)", fontSize: 18, fontWeight: 700, textAlign: "center" }}>
            {tr(isLandlord ? "sign_up_landlord" : "sign_up_tenant")}
          </p>
          <div style={{ height: 16 }} />
          {isLandlord ? Assets.images.icons.auth.landlord.svg() : Assets.images.icons.auth.tenant.svg()}
        </div>
      }
    />
  );
}
