/*
 * Shows where the signing of an inspection stands and asks for confirmation before a signature
 * changes. SignOffBlock chooses one view from the status and the two signed flags, and taps travel
 * up through the onSign and onUnsign callbacks. The views change nothing themselves:
 * changeSignState opens the dialog and, on OK, adds an event to the bloc. No flag is set locally,
 * so the block moves to another view only when it is rendered with a changed inspection.
 */
import type { ReactNode } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { InspectionEvent } from "../../blocs/inspection/inspection_event";
import type { InspectionBloc } from "../../blocs/inspection/inspection_bloc";
import { useBlocState } from "../../hooks/use_bloc_state";
import { InspectionStatus } from "../../models/enums/inspection_status";
import { UserType } from "../../models/enums/user_type";
import type { Inspection } from "../../models/inspection/inspection";
import { DIUtils } from "../../utils/di_utils";
import { plural, tr } from "../../utils/locale_utils";
import { Assets } from "../../utils/values/assets";
import { greenColor, orangeColor } from "../../utils/values/colors";
import { type ViewContext, WidgetUtils } from "../../utils/widget_utils";
import { Button } from "../../widgets/button";
import { ProjectPopupMenuButton } from "../../widgets/popup_menu";

/**
 * A null user type reads the tenant's flag, since only landlord is tested for. The comparison with
 * true makes an unset flag count as not signed.
 */
function ownFlag(inspection: Inspection, userType: UserType | null): boolean {
  return (userType === UserType.landlord ? inspection.landlordSigned : inspection.tenantSigned) === true;
}

/// Whether the other party has signed, told only while the user can still
/// sign: the inspection is open and the user's own flag is not set.
export function otherPartySigned(inspection: Inspection, userType: UserType | null): boolean {
  // False has several meanings here. With both flags set on an open inspection a landlord gets
  // false, because their own flag ends the check before the tenant's is read.
  if (inspection.inspectionStatus !== InspectionStatus.open || ownFlag(inspection, userType)) return false;
  // The mirror of ownFlag: a landlord reads the tenant's flag, and everyone else, null included,
  // reads the landlord's.
  return (userType === UserType.landlord ? inspection.tenantSigned : inspection.landlordSigned) === true;
}

/// The other party's name in the sign-off texts.
export function otherPartyName(userType: UserType | null): string {
  // A null user type yields the landlord's name, in step with the flags above, where null is
  // treated like a tenant.
  return plural(userType === UserType.landlord ? UserType.tenant : UserType.landlord, 1);
}

/// Asks before signing or withdrawing the signature and sends the change.
/// While a photo slot is empty nothing happens either way.
export function changeSignState(
  context: ViewContext,
  {
    inspection,
    userType,
    bloc,
    isSigned = false,
  }: { inspection: Inspection; userType: UserType | null; bloc: InspectionBloc; isSigned?: boolean },
): void {
  if (!inspection.canSign) return;
  // isSigned is the state being asked for, not the present one. Left out, it is false and the call
  // withdraws the signature.
  const title = tr(isSigned ? "sign_off_inspection" : "unsign_inspection");
  // Three texts are possible. A tenant signing an open inspection that the landlord has already
  // signed gets both messages joined; with the landlord's flag unset, only the first; withdrawing
  // has its own text.
  const text = !isSigned
    ? tr("unsign_inspection_text")
    : otherPartySigned(inspection, userType)
      ? `${tr("sign_off_message")} ${tr("sign_of_close")}`
      : tr("sign_off_message");
  void WidgetUtils.showSimpleDialog(context, title, {
    text,
    // The event is added only from the OK callback and carries the inspection passed in when the
    // dialog was opened.
    onOk: () => bloc.add(InspectionEvent.changeInspectionSignedStateEvent(inspection, isSigned)),
  });
}

export function SignOffWidget(props: {
  onSign: () => void;
  canSign: boolean;
  otherPartySigned: boolean;
  userType: UserType | null;
}): ReactNode {
  // canSign affects the colour alone. The button stays tappable in either colour, and the check
  // that stops an early signature sits in changeSignState.
  const color = (props.canSign ? greenColor : orangeColor).css;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", width: "100%" }}>
      <p style={{ margin: "0 0 8px", textAlign: "center" }}>
        {props.otherPartySigned ? tr("other_signed", [otherPartyName(props.userType)]) : tr("yet_to_sign")}
      </p>
      <Button
        text={tr("sign_off")}
        isOutlined
        mainColor={color}
        textColor={color}
        onTap={props.onSign}
        style={{ width: "76%" }}
      />
    </div>
  );
}

export function UnSignMenu(props: { onUnsign: () => void }): ReactNode {
  // The menu has a single entry, so the handler ignores which item was selected.
  return (
    <ProjectPopupMenuButton
      label="signature menu"
      items={[{ title: tr("unsign_inspection") }]}
      onSelected={() => props.onUnsign()}
      child={
        <span style={{ width: 32, height: 24, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {Assets.images.icons.dotMenu.svg({ height: 16 })}
        </span>
      }
    />
  );
}

export function WaitingForSign(props: { onUnsign: () => void }): ReactNode {
  // The user comes from the AuthBloc state here, while SignOffBlock chose this view from its
  // userType prop. Without a current user the text names the landlord.
  const user = useBlocState(DIUtils.get(AuthBloc)).currentUser;
  return (
    <div style={{ position: "relative", width: "100%" }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        {Assets.images.icons.inspection.waiting.svg({ height: 40 })}
        <p style={{ margin: "8px 0 0", fontWeight: 700, color: orangeColor.css, textAlign: "center" }}>
          {tr("waiting_to_sign", [otherPartyName(user?.userType ?? null)])}
        </p>
      </div>
      <div style={{ position: "absolute", top: 0, right: 0 }}>
        <UnSignMenu onUnsign={props.onUnsign} />
      </div>
    </div>
  );
}

export function SignedWidget(): ReactNode {
  return (
    <div style={{ marginTop: 8, display: "flex", flexDirection: "column", alignItems: "center" }}>
      <p style={{ margin: 8, fontWeight: 700, color: greenColor.css, textAlign: "center" }}>{tr("signed")}</p>
      {Assets.images.icons.inspection.handshake.svg({ height: 64 })}
    </div>
  );
}

/// Where the signing stands for the user, with the one action that fits.
export function SignOffBlock(props: {
  inspection: Inspection;
  userType: UserType | null;
  onSign: () => void;
  onUnsign: () => void;
}): ReactNode {
  const { inspection, userType } = props;
  let view: ReactNode;
  // The status is tested before the flags, so two set flags on an inspection that is still open
  // show the waiting view, not the signed one.
  if (inspection.inspectionStatus === InspectionStatus.open) {
    view = ownFlag(inspection, userType) ? (
      <WaitingForSign onUnsign={props.onUnsign} />
    ) : (
      <SignOffWidget
        onSign={props.onSign}
        canSign={inspection.canSign}
        otherPartySigned={otherPartySigned(inspection, userType)}
        userType={userType}
      />
    );
  } else if (inspection.landlordSigned && inspection.tenantSigned) {
    view = <SignedWidget />;
  } else {
    // Reached when the inspection is not open and at least one signature is missing.
    view = (
      <p style={{ margin: "0 0 16px", fontWeight: 700, color: greenColor.css, textAlign: "center" }}>
        {tr("inspection_closed_no_sign")}
      </p>
    );
  }
  return (
    <div className="sign-off" style={{ display: "flex", justifyContent: "center" }}>
      {view}
    </div>
  );
}
