import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { tr } from "../utils/locale_utils";
import { Assets } from "../utils/values/assets";
import { Button } from "./button";
import type { TextEditingController } from "./text_editing_controller";

/// The green next button, optionally with a forward arrow at its right end.
export function ButtonNext(props: { onTap: () => void; text: string; withArrow: boolean }): ReactNode {
  return (
    <Button
      onTap={props.onTap}
      text={props.text}
      mainColor="var(--green)"
      trailing={
        props.withArrow ? (
          <span style={{ display: "flex", alignSelf: "center", marginRight: 4, transform: "rotate(180deg)" }}>
            {Assets.images.icons.back.svg({ height: 18, color: "#fff" })}
          </span>
        ) : undefined
      }
    />
  );
}

/// True when every field holds some text (an empty list gives true).
export function ifNeedsButtonVisibilityStateChange(
  controllers: readonly TextEditingController[],
  _isButtonVisible?: boolean,
): boolean {
  return controllers.every((controller) => controller.text.length > 0);
}

export enum ContentAlignment {
  topCenter = "topCenter",
  center = "center",
  bottomCenter = "bottomCenter",
}

export interface PopupButtonWrapperProps {
  child: ReactNode;
  onNext: () => void;
  isButtonVisible: boolean;
  isSupportVisible: boolean;
  buttonText?: string;
  alignment?: ContentAlignment;
}

const hiddenOffset = -52;
const slide = "bottom 100ms linear";

/// Keeps a button off the screen and out of reach once it has slid away.
function useSlidAway(visible: boolean): boolean {
  const [away, setAway] = useState(!visible);
  useEffect(() => {
    if (visible) {
      setAway(false);
      return;
    }
    const timer = setTimeout(() => setAway(true), 100);
    return () => clearTimeout(timer);
  }, [visible]);
  return away && !visible;
}

function slot(bottom: number, away: boolean): CSSProperties {
  return {
    position: "absolute",
    left: 16,
    right: 16,
    bottom: `calc(${bottom}px + env(safe-area-inset-bottom))`,
    transition: slide,
    visibility: away ? "hidden" : undefined,
  };
}

/// A form page whose next and support buttons slide up from the bottom edge.
export function PopupButtonWrapper(props: PopupButtonWrapperProps): ReactNode {
  const { isButtonVisible, isSupportVisible } = props;
  const nextBottom = isButtonVisible ? (isSupportVisible ? 100 : 40) : hiddenOffset;
  const supportBottom = isSupportVisible ? 40 : hiddenOffset;
  const nextAway = useSlidAway(isButtonVisible);
  const supportAway = useSlidAway(isSupportVisible);
  const align = props.alignment ?? ContentAlignment.topCenter;
  return (
    // Clip, not hidden: a hidden box still scrolls (to a button parked below its edge, say),
    // which would slide the form's message up under whatever sits above it.
    <div style={{ position: "relative", flex: 1, minHeight: 0, height: "100%", overflow: "clip" }}>
      <div style={{ height: "100%", overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <div
          style={{
            padding: "0 16px 100px 16px",
            marginTop: align === ContentAlignment.topCenter ? 0 : "auto",
            marginBottom: align === ContentAlignment.bottomCenter ? 0 : align === ContentAlignment.center ? "auto" : 0,
          }}
        >
          {props.child}
        </div>
      </div>
      <div style={slot(nextBottom, nextAway)} inert={!isButtonVisible} data-testid="next-button">
        <ButtonNext onTap={props.onNext} text={props.buttonText ?? tr("next")} withArrow={!isSupportVisible} />
      </div>
      <div style={slot(supportBottom, supportAway)} inert={!isSupportVisible}>
        <Button isOutlined mainColor="var(--orange)" text={tr("support")} onTap={() => {}} />
      </div>
    </div>
  );
}
