/*
 * Draws one house key as a card with a remove button and, while the key may still be handed out,
 * two ways to share it. The QR button opens a dialog that encodes the key's uuid, and the share
 * button sends the uuid with the house address to a DynamicLinksBloc. Each card creates its own
 * bloc, so a running share request puts the spinner on that card alone. Removal is only reported
 * through onRemove; the parent has to change the list.
 */
import type { ReactNode } from "react";
import { DynamicLinksBloc } from "../../blocs/dynamic_links/dynamic_links_bloc";
import { DynamicLinksEvent } from "../../blocs/dynamic_links/dynamic_links_event";
import { DynamicLinksFailure } from "../../blocs/dynamic_links/dynamic_links_state";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useOwned } from "../../hooks/use_owned";
import type { HouseKey } from "../../models/house/house_key";
import { QrCodeView } from "../../platform/qr_code_view";
import { tr } from "../../utils/locale_utils";
import { Assets } from "../../utils/values/assets";
import { WidgetUtils } from "../../utils/widget_utils";
import { Spinner } from "../../widgets/loading_wrapper";
import { RoundButton, RoundButtonType } from "../../widgets/round_button";

/**
 * Sizes both the QR code and the box of its error text, so the dialog keeps its dimensions when
 * the fallback is shown.
 */
const qrSize = 188;

/**
 * The QR code carries the bare uuid, without the house address that the share event also gets.
 */
function QrDialogContent(props: { uuid: string }): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
      <span style={{ textAlign: "center" }}>{tr("can_join_qr")}</span>
      <QrCodeView
        data={props.uuid}
        size={qrSize}
        label={tr("can_join_qr")}
        fallback={
          <div
            style={{ width: qrSize, height: qrSize, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <span style={{ textAlign: "center" }}>{tr("qr_error")}</span>
          </div>
        }
      />
    </div>
  );
}

export interface HouseKeyItemProps {
  houseKey: HouseKey;
  houseAddress: string;
  /**
   * Runs at once for a key without a holder, and after the confirmation for a key that has one.
   */
  onRemove: () => void;
  /**
   * Permission alone is not enough to show the share buttons; the key must also be free and have a
   * uuid.
   */
  canShare: boolean;
  showErrorSnackBar?: (message: string) => void;
}

/// One key card: its holder, and for a stored free key the QR code and the share link.
export function HouseKeyItem(props: HouseKeyItemProps): ReactNode {
  const { houseKey } = props;
  const links = useOwned(() => new DynamicLinksBloc());
  // A parent that passes no showErrorSnackBar gets no message about a failed share.
  const state = useBlocState(links, {
    onEmitted: (_context, _previous, next) => {
      if (next instanceof DynamicLinksFailure) props.showErrorSnackBar?.(next.message);
    },
  });
  const holder = houseKey.user;
  // With canShare true and no holder, a key whose uuid is null still gives false, and the card
  // then offers nothing but removal.
  const shareable = props.canShare && !holder && houseKey.uuid !== null;
  // The fallback gives the code below a plain string. When uuid is null, shareable is false, so
  // neither the QR dialog nor the share event is reachable with it.
  const uuid = houseKey.uuid ?? "";

  // Removing a held key takes it from a person, so that path goes through a dialog naming the
  // holder, and cancelling leaves the key in place.
  const remove = () => {
    if (!holder) {
      props.onRemove();
      return;
    }
    void WidgetUtils.showSimpleDialog(null, tr("delete_user_key", [holder.fullName ?? ""]), {
      text: tr("delete_user_key_sure"),
      onOk: props.onRemove,
    });
  };

  return (
    <div
      className="house-key-item"
      style={{
        background: "#1D1D1D",
        borderRadius: 15,
        padding: "12px 16px",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 8,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10, minWidth: 0 }}>
        {Assets.images.icons.house.key.key.svg({ width: 24, height: 24 })}
        <span style={{ color: "#fff", fontWeight: 700, overflowWrap: "anywhere" }}>{holder?.fullName ?? "User"}</span>
      </div>
      <div style={{ display: "flex", alignItems: "center", flex: "none" }}>
        {shareable ? (
          <>
            <button
              type="button"
              className="plain-button"
              aria-label="QR code"
              style={{ padding: 6, display: "flex" }}
              onClick={() => void WidgetUtils.showCustomShapeDialog(null, () => <QrDialogContent uuid={uuid} />)}
            >
              {Assets.images.icons.house.key.qrShare.svg({ width: 24, height: 24 })}
            </button>
            {state.isLoading ? (
              <span style={{ padding: 6, display: "flex" }}>
                <Spinner size={24} strokeWidth={3} />
              </span>
            ) : (
              <button
                type="button"
                className="plain-button"
                aria-label="share"
                style={{ padding: 6, display: "flex" }}
                onClick={() => links.add(DynamicLinksEvent.shareHouseKeyEvent(uuid, props.houseAddress))}
              >
                {Assets.images.icons.house.key.share.svg({ width: 24, height: 24 })}
              </button>
            )}
          </>
        ) : null}
        <span style={{ marginLeft: 10, display: "flex" }}>
          <RoundButton type={RoundButtonType.remove} size={24} onTap={remove} label="remove key" />
        </span>
      </div>
    </div>
  );
}
