import type { ReactNode } from "react";
import { SmallButton } from "../../widgets/small_button";

/// A section header: a bold text on the left, a small button on the right.
export function TextAndButton(props: { text: string; buttonText: string; onTap: () => void }): ReactNode {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
      <span style={{ fontWeight: 700 }}>{props.text}</span>
      <SmallButton label={props.buttonText} onTap={props.onTap} />
    </div>
  );
}
