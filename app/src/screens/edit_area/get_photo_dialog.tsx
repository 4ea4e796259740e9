import type { ReactNode } from "react";
import { ImageSource } from "../../platform/photo_picker";
import { useNavigator, useRoute } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { WidgetUtils } from "../../utils/widget_utils";
import { Button } from "../../widgets/button";
import { CustomDialog } from "../../widgets/custom_dialog";

/// The choice between the camera and the photo library. It closes as soon as
/// the picker opens; the picked file arrives later.
export function GetPhotoDialog(props: { onImagePicked: (file: File) => void }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const pick = (source: ImageSource) => {
    // Started inside the tap, so the browser still lets the picker open.
    const picked = WidgetUtils.pickImage(null, source);
    if (route) navigator.removeRoute(route);
    void picked.then((file) => {
      if (file) props.onImagePicked(file);
    });
  };
  return (
    <CustomDialog label={tr("add_photo_from")}>
      <p style={{ textAlign: "center", margin: "0 0 24px" }}>{tr("add_photo_from")}</p>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <Button isOutlined text={tr("camera")} onTap={() => pick(ImageSource.camera)} />
        <Button isOutlined text={tr("gallery")} onTap={() => pick(ImageSource.gallery)} />
      </div>
    </CustomDialog>
  );
}
