/*
 * Renders a single photo slot in one of two states: a photo with its remove and optional add
 * button, or an empty placeholder offering camera and gallery. A picked image is reported to the
 * owner and also remembered locally, while adding and removing are only passed on as callbacks.
 * The owner therefore decides which slots exist.
 */
import { type ReactNode, useContext, useState } from "react";
import { useFileUrl } from "../../hooks/use_file_url";
import { ImageSource } from "../../platform/photo_picker";
import { NavigatorContext } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { Assets } from "../../utils/values/assets";
import { WidgetUtils } from "../../utils/widget_utils";
import { FollowingIconButton } from "../../widgets/following_icon_button";
import { RoundButton, RoundButtonType } from "../../widgets/round_button";

export interface AreaPhotoPickerProps {
  /**
   * Called once for each image picked, and not at all when the pick yields none.
   */
  onImagePicked?: (file: File) => void;
  onAdd?: () => void;
  onRemove?: () => void;
  /// The photo to show; none for an empty slot.
  file?: File | null;
  /**
   * Has an effect only while a photo is shown; the empty state has no add button.
   */
  showAddButton?: boolean;
}

/// One template photo slot: shows its photo, or picks one from the camera or the library.
export function AreaPhotoPicker(props: AreaPhotoPickerProps): ReactNode {
  const context = useContext(NavigatorContext);
  // Never reset here, so an owner that wants a blank slot again must mount a new one under another
  // key.
  const [picked, setPicked] = useState<File | null>(null);
  // The owner's file wins over the local pick; null and undefined both fall through to it.
  const file = props.file ?? picked;
  // The url can be absent while a file is set; the buttons then show without the image.
  const url = useFileUrl(file);

  const pick = (source: ImageSource) => {
    void WidgetUtils.pickImage(context, source).then((image) => {
      // Without an image the slot stays as it was, and the user can choose a source again.
      if (!image) return;
      props.onImagePicked?.(image);
      setPicked(image);
    });
  };

  return (
    <div
      className="area-photo-picker"
      style={{
        position: "relative",
        width: "100%",
        height: 176,
        background: "var(--grey)",
        borderRadius: 2,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      {file ? (
        <>
          {url ? (
            <img src={url} alt={file.name} style={{ width: "100%", height: "100%", objectFit: "cover" }} />
          ) : null}
          <div style={{ position: "absolute", top: 8, right: 8, display: "flex", gap: 8 }}>
            {props.showAddButton ? (
              <RoundButton type={RoundButtonType.add} size={32} backgroundColor="#fff" onTap={props.onAdd} label="add photo" />
            ) : null}
            <RoundButton
              type={RoundButtonType.remove}
              size={32}
              backgroundColor="#fff"
              onTap={props.onRemove}
              label="remove photo"
            />
          </div>
        </>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
          <span className="text-subtitle1">{tr("upload_template_photo")}</span>
          {Assets.images.icons.house.photoPlaceholder.svg({ height: 40 })}
          <div style={{ display: "flex", gap: 20 }}>
            <FollowingIconButton
              text={tr("camera")}
              icon={Assets.images.icons.camera.svg({ width: 20, height: 20 })}
              onTap={() => pick(ImageSource.camera)}
              verticalPadding={10}
            />
            <FollowingIconButton
              text={tr("gallery")}
              icon={Assets.images.icons.gallery.svg({ width: 20, height: 20 })}
              onTap={() => pick(ImageSource.gallery)}
              verticalPadding={10}
            />
          </div>
        </div>
      )}
    </div>
  );
}
