import type { ReactNode } from "react";
import { ProjectTextField } from "./project_text_field";
import { RoundButton, RoundButtonType } from "./round_button";
import type { FocusNode, TextEditingController } from "./text_editing_controller";
import { InputLimits } from "../utils/values/input_limits";

/// The white strip for writing or editing a note or a comment: a field and
/// its cancel and done buttons. The owner decides what both do.
export function EditField(props: {
  controller: TextEditingController;
  focusNode: FocusNode;
  onCancel: () => void;
  onDone: () => void;
}): ReactNode {
  return (
    <div
      style={{ background: "#fff", paddingBottom: 32, display: "flex", flexDirection: "column", alignItems: "flex-end" }}
    >
      <div style={{ width: "100%" }}>
        <ProjectTextField
          controller={props.controller}
          maxLength={InputLimits.longText}
          focusNode={props.focusNode}
          fillColor="#fff"
          capitalizeSentences
        />
      </div>
      <div style={{ display: "flex", gap: 16, paddingRight: 16 }}>
        <RoundButton type={RoundButtonType.remove} size={24} onTap={props.onCancel} label="cancel" />
        <RoundButton type={RoundButtonType.done} size={24} onTap={props.onDone} label="done" />
      </div>
    </div>
  );
}
