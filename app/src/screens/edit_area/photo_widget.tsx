/*
 * Draws a photo box of fixed height with a delete button in its top right corner. A picked file is
 * shown through a local address from a hook; otherwise a stored url is loaded, and with neither
 * the grey box stays, button included. The parent owns both sources: the widget removes nothing
 * itself and passes the parent's callback on as the OK action of the question.
 */
import type { ReactNode } from "react";
import { useFileUrl } from "../../hooks/use_file_url";
import { tr } from "../../utils/locale_utils";
import { WidgetUtils } from "../../utils/widget_utils";
import { ImageFromNetwork } from "../../widgets/image_from_network";
import { RoundButton, RoundButtonType } from "../../widgets/round_button";

/// One template photo, stored or just picked (the file wins), with a delete button that asks first.
export function PhotoWidget(props: { url?: string | null; file?: File | null; onDelete: () => void }): ReactNode {
  // The hook runs on each render, with or without a file, because React needs hooks in a fixed
  // order. While a file has no address yet, the box stays grey and does not show the url instead.
  const fileUrl = useFileUrl(props.file);
  const askDelete = () => {
    void WidgetUtils.showSimpleDialog(null, tr("delete_photo"), { text: tr("delete_photo_conf"), onOk: props.onDelete });
  };
  return (
    <div
      className="photo-widget"
      style={{
        position: "relative",
        width: "100%",
        height: 224,
        background: "var(--grey)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        flex: "none",
      }}
    >
      {props.file ? (
        fileUrl ? (
          // Fills the box as a stored photo does.
          <img
            src={fileUrl}
            alt={props.file.name}
            style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
          />
        ) : null
      ) : props.url ? (
        <ImageFromNetwork url={props.url} fit="contain" />
      ) : null}
      <div style={{ position: "absolute", top: 16, right: 16, display: "flex" }}>
        <RoundButton
          type={RoundButtonType.remove}
          size={32}
          backgroundColor="#fff"
          onTap={askDelete}
          label={tr("delete_photo")}
        />
      </div>
    </div>
  );
}
