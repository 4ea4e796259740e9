import type { ReactNode } from "react";
import { Assets } from "../utils/values/assets";
import { greenColor, orangeColor } from "../utils/values/colors";

export interface MessageWidgetProps {
  name: string | null;
  text: string | null;
  isReply: boolean;
  /// A reply line starts with the reply arrow.
  withArrow: boolean;
  isLandlord: boolean;
}

/// One author line of a note or comment: the author's dot (orange for a
/// landlord, green for a tenant), the name, and the text wrapping beside it.
export function MessageWidget(props: MessageWidgetProps): ReactNode {
  const dot = props.isReply ? 16 : 24;
  return (
    <div className="message" style={{ display: "flex", alignItems: "flex-start", minWidth: 0 }}>
      {props.isReply && props.withArrow ? (
        <span style={{ marginLeft: 12, marginRight: 8, display: "flex" }}>
          {Assets.images.icons.inspection.replyArrow.svg({ height: 16 })}
        </span>
      ) : null}
      <span
        aria-hidden="true"
        style={{
          width: dot,
          height: dot,
          borderRadius: "50%",
          flex: "none",
          background: (props.isLandlord ? orangeColor : greenColor).css,
        }}
      />
      <span style={{ marginLeft: 8, fontWeight: 700, flex: "none", maxWidth: "45%", overflowWrap: "anywhere" }}>
        {props.name}
      </span>
      <span
        className="message-text"
        style={{
          flex: 1,
          minWidth: 0,
          marginLeft: 10,
          paddingTop: props.isReply ? 0 : 4,
          overflowWrap: "anywhere",
          whiteSpace: "pre-wrap",
        }}
      >
        {props.text}
      </span>
    </div>
  );
}
