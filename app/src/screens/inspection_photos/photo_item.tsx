/*
 * Draws a 4:3 photo box that is waiting for a party, showing a picture, or empty with two pick
 * buttons. The waiting state is settled first and returns early; otherwise a file or an address
 * decides between picture and buttons. The same picture component serves the box and the
 * full-screen dialog, giving a picked file a temporary address. Picks and removals only go out
 * through callbacks, so the box changes when the caller passes new props.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type UserType, userTypeDisplayName } from "../../models/enums/user_type";
import { ImageSource } from "../../platform/photo_picker";
import { Orientation } from "../../platform/screen_orientation";
import { useNavigator } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { ScreenUtils } from "../../utils/screen_utils";
import { Assets } from "../../utils/values/assets";
import { greyColor } from "../../utils/values/colors";
import { WidgetUtils } from "../../utils/widget_utils";
import { FollowingIconButton } from "../../widgets/following_icon_button";
import { ImageFromNetwork } from "../../widgets/image_from_network";
import { RoundButton, RoundButtonType } from "../../widgets/round_button";
import { ZoomView } from "./zoom_view";

/// The white box of a slot that waits for a photo, or of an empty slot of a closed inspection.
export const waitingBoxStyle: CSSProperties = {
  background: "#fff",
  boxShadow: `0 0 2px 2px ${greyColor.withOpacity(0.2).css}`,
  aspectRatio: "4 / 3",
  width: "100%",
};

/// A local address for a picked file while it is shown.
function useObjectUrl(file: File | null): string | null {
  // The file is kept beside its address so that a render can tell whether the address belongs to
  // the file it was given.
  const [url, setUrl] = useState<{ file: File; url: string } | null>(null);
  useEffect(() => {
    if (!file) return;
    const made = { file, url: URL.createObjectURL(file) };
    setUrl(made);
    // An object URL keeps its file's data reachable until it is revoked, so each one is released
    // when the file changes or the component unmounts.
    return () => URL.revokeObjectURL(made.url);
  }, [file]);
  // In the first render after a change of file the state still holds the previous file's address.
  // Comparing the files gives null for that moment instead of the old picture.
  return file && url?.file === file ? url.url : null;
}

/// Shrinks its content to fit the box it fills, never enlarging it.
function FittedBox(props: { children: ReactNode }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so content that is too large does not
  // flash at full size.
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const shrink = () => {
      // The offset sizes ignore CSS transforms, so this is the natural size even after a scale is
      // applied. Measuring the scaled size would feed each result into the next.
      const { offsetWidth: width, offsetHeight: height } = content;
      // Content without a layout measures zero, and dividing by it would give no usable scale, so
      // the last one stays.
      if (width === 0 || height === 0) return;
      // Content of 200 by 100 in a box of 150 by 100 gives min(1, 0.75, 1) = 0.75. The 1 is what
      // prevents enlarging.
      setScale(Math.min(1, box.clientWidth / width, box.clientHeight / height));
    };
    shrink();
    // Without this browser feature the first measurement stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(shrink);
    observer.observe(box);
    // The content is watched too, since a longer text changes the fit while the box stays the
    // same. Setting the scale does not trigger the observer, because a transform leaves the layout
    // size alone.
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={outer}
      style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <div ref={inner} style={{ transform: `scale(${scale})`, flex: "none" }}>
        {props.children}
      </div>
    </div>
  );
}

/**
 * A file wins over the address. While the file's local address is not ready nothing is drawn,
 * rather than the stored picture for a moment.
 */
function Picture(props: { file: File | null; url: string | null; fit?: CSSProperties["objectFit"] }): ReactNode {
  const local = useObjectUrl(props.file);
  if (props.file) {
    return local ? (
      <img
        src={local}
        alt=""
        draggable={false}
        style={{ width: "100%", height: "100%", objectFit: props.fit ?? "cover", display: "block" }}
      />
    ) : null;
  }
  return props.url ? <ImageFromNetwork url={props.url} fit={props.fit} /> : null;
}

export interface PhotoItemProps {
  url?: string | null;
  file?: File | null;
  /// Shows the remove button over a picture.
  canEdit?: boolean;
  /**
   * With both a file and an address present, the remove button reports only the file. Once the
   * caller drops it the stored picture shows again, and the next press reports onRemoveUrl.
   */
  onRemoveFile?: () => void;
  onRemoveUrl?: () => void;
  onPick?: (file: File) => void;
  /// The slot waits for that party's photo.
  waitingFor?: UserType | null;
}

/// One photo box: the picture (a picked file before a stored one) that opens
/// full screen, or the camera and gallery buttons, or a note that the other
/// party has yet to take the photo.
export function PhotoItem(props: PhotoItemProps): ReactNode {
  const navigator = useNavigator();
  const url = props.url ?? null;
  const file = props.file ?? null;
  // Tested before the pictures, so a slot marked as waiting shows the notice even when it has a
  // file or an address.
  if (props.waitingFor) {
    return (
      <div className="photo-item" data-state="waiting" style={{ ...waitingBoxStyle, padding: 24 }}>
        <div style={{ position: "relative", width: "100%", height: "100%" }}>
          <FittedBox>
            <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
              <span style={{ maxWidth: 160 }}>
                {tr("waiting_for_upload", [userTypeDisplayName(props.waitingFor) ?? ""])}
              </span>
              <span style={{ marginTop: 8 }}>{Assets.images.icons.inspection.waiting.svg({ height: 32 })}</span>
            </div>
          </FittedBox>
        </div>
      </div>
    );
  }
  const hasPicture = file !== null || url !== null;

  const pick = async (source: ImageSource) => {
    // When the picker gives back nothing, the caller is not told and the slot stays as it is.
    const picked = await WidgetUtils.pickImage(navigator, source);
    if (picked) props.onPick?.(picked);
  };

  const openFullScreen = () => {
    // The margins in landscape follow the width the box was laid out in.
    const width = document.querySelector(".app-column")?.clientWidth ?? window.innerWidth;
    void WidgetUtils.showCustomShapeDialog(
      navigator,
      (orientation) => (
        <div style={{ display: "flex", flexDirection: "column" }}>
          <div
            style={{
              background: greyColor.css,
              borderRadius: 5,
              minHeight: 80,
              width: "100%",
              aspectRatio: "4 / 3",
              overflow: "hidden",
            }}
          >
            <ZoomView>
              <Picture file={file} url={url} fit="contain" />
            </ZoomView>
          </div>
          {orientation === Orientation.portrait ? (
            <p style={{ margin: "8px 0 0", textAlign: "right" }}>{tr("rotate_to_full_screen")}</p>
          ) : null}
        </div>
      ),
      {
        contentPaddingBuilder: () => ({ left: 8, top: 8, right: 8, bottom: 8 }),
        // In landscape a column 400 wide leaves 400 / 5 = 80 free on the left and on the right.
        outerPaddingBuilder: (orientation) =>
          orientation === Orientation.portrait
            ? { left: 8, right: 8 }
            : { top: 8, bottom: 8, left: width / 5, right: width / 5 },
        // Rotation is free only while the dialog is open. The two calls belong together: without
        // the one in onClose the screens behind would stay rotatable.
        onOpen: () => void ScreenUtils.unlockRotate(),
        onClose: () => void ScreenUtils.lockToPortraitView(),
      },
    );
  };

  // The remove button is a sibling of the picture button, not its child, so pressing it does not
  // also open the full-screen view.
  return (
    <div
      className="photo-item"
      data-state={hasPicture ? "picture" : "empty"}
      style={{ position: "relative", background: greyColor.css, aspectRatio: "4 / 3", width: "100%" }}
    >
      {hasPicture ? (
        <button
          type="button"
          className="plain-button"
          aria-label="open photo"
          onClick={openFullScreen}
          style={{ display: "block", width: "100%", height: "100%" }}
        >
          <Picture file={file} url={url} />
        </button>
      ) : (
        <FittedBox>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <span style={{ textAlign: "center" }}>{tr("upload_a_photo")}</span>
            <div style={{ marginTop: 8 }}>
              <FollowingIconButton
                text={tr("camera")}
                icon={Assets.images.icons.camera.svg({ height: 16 })}
                verticalPadding={8}
                onTap={() => void pick(ImageSource.camera)}
              />
            </div>
            <div style={{ marginTop: 8 }}>
              <FollowingIconButton
                text={tr("gallery")}
                icon={Assets.images.icons.gallery.svg({ height: 16 })}
                verticalPadding={8}
                onTap={() => void pick(ImageSource.gallery)}
              />
            </div>
          </div>
        </FittedBox>
      )}
      {props.canEdit && hasPicture ? (
        <div style={{ position: "absolute", top: 8, right: 8 }}>
          <RoundButton
            type={RoundButtonType.remove}
            backgroundColor="#fff"
            size={32}
            label={tr("remove")}
            onTap={() => (file ? props.onRemoveFile?.() : props.onRemoveUrl?.())}
          />
        </div>
      ) : null}
    </div>
  );
}
