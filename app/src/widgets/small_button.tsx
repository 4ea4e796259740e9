import type { ReactNode } from "react";
import { Button } from "./button";

/// The small green text button of the section headers: as wide as its label, at least 112.
export function SmallButton(props: { label: string; onTap: () => void }): ReactNode {
  return (
    <span style={{ height: 32, display: "inline-flex", alignItems: "center", justifyContent: "center", flex: "none" }}>
      <Button
        text={props.label}
        onTap={props.onTap}
        mainColor="var(--green)"
        padding="6px 0"
        style={{ minWidth: 112, width: "auto" }}
      />
    </span>
  );
}
