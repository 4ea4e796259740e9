/*
 * Puts an icon and a word on the shared outlined Button at a fixed width of 104 pixels, so several
 * of them line up whatever their text.
 */
import type { ReactNode } from "react";
import { Button } from "./button";

/// The small outlined button of an icon and a word ("camera", "gallery").
export function FollowingIconButton(props: {
  text: string;
  icon: ReactNode;
  onTap: () => void;
  verticalPadding?: number;
}): ReactNode {
  // Only the top and bottom padding can vary; the sides stay at 0 to leave the full width for the
  // icon and the word.
  const padding = props.verticalPadding ?? 0;
  return (
    <Button
      isOutlined
      fillColor="#fff"
      onTap={props.onTap}
      padding={`${padding}px 0`}
      style={{ width: 104 }}
      child={
        <span style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
          {props.icon}
          <span className="text-subtitle1" style={{ marginLeft: 8, color: "var(--green)", textAlign: "center" }}>
            {props.text}
          </span>
        </span>
      }
    />
  );
}
