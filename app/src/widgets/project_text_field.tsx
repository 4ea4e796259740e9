/*
 * Renders a single-line input whose text lives in a `TextEditingController` outside the component.
 * Typing writes to the controller, and `useControllerText` brings its text back for display. The
 * field also registers with the surrounding form, which can validate or reset it, and lends its
 * element to a `FocusNode` so that other fields can move focus here. Just the hidden and invalid
 * flags are kept locally.
 */
import { type HTMLInputTypeAttribute, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { Assets } from "../utils/values/assets";
import { type FieldValidator, useFormField } from "./form";
import { RoundButton, RoundButtonType } from "./round_button";
import { type FocusNode, type TextEditingController, useControllerText } from "./text_editing_controller";

export enum KeyboardType {
  text = "text",
  emailAddress = "emailAddress",
  visiblePassword = "visiblePassword",
  multiline = "multiline",
  number = "number",
}

export interface ProjectTextFieldProps {
  controller: TextEditingController;
  hint?: string;
  focusNode?: FocusNode;
  nextFocusNode?: FocusNode;
  validator?: FieldValidator;
  onChanged?: (value: string) => void;
  isPassword?: boolean;
  withVisibilityToggle?: boolean;
  withDoneButton?: boolean;
  onDone?: () => void;
  keyboardType?: KeyboardType;
  prefixIcon?: ReactNode;
  fillColor?: string;
  capitalizeSentences?: boolean;
  onFieldSubmitted?: (value: string) => void;
  /// Password managers' hint ("email", "current-password", "new-password", ...).
  autoComplete?: string;
  /// The most the server takes here; typing and pasting stop at it.
  maxLength?: number;
}

/**
 * Hiding wins over the keyboard type, so a hidden email field is a password input. Numbers stay
 * "text" and get their keypad through `inputMode`.
 */
function inputType(keyboard: KeyboardType | undefined, hidden: boolean): HTMLInputTypeAttribute {
  if (hidden) return "password";
  return keyboard === KeyboardType.emailAddress ? "email" : "text";
}

/// The filled form field. A failed check shows as an orange border only.
export function ProjectTextField(props: ProjectTextFieldProps): ReactNode {
  const text = useControllerText(props.controller);
  // Set once: a later change of `isPassword` does not reset it.
  const [hidden, setHidden] = useState(props.isPassword ?? false);
  const [invalid, setInvalid] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const { focusNode } = props;
  // A layout effect runs once the input is in the page and before painting, so the node has its
  // element early.
  useLayoutEffect(() => {
    if (!focusNode) return;
    focusNode.element = input.current;
    return () => {
      // Clears the node only if it still points at this input; another field may have taken it
      // over in the meantime.
      if (focusNode.element === input.current) focusNode.element = null;
    };
  }, [focusNode]);
  useFormField({
    // Reads the controller directly, so the check sees the current text and not that of the last
    // render. A field without a validator passes. The returned message is not displayed; its
    // presence alone marks the field invalid.
    validate: () => {
      const error = props.validator?.(props.controller.text) ?? null;
      setInvalid(error !== null && error !== undefined);
      return error === null || error === undefined;
    },
    // Removes the mark but leaves the text as it is.
    reset: () => setInvalid(false),
  });
  const email = props.keyboardType === KeyboardType.emailAddress;
  // The visibility toggle takes precedence: with both options set, the done button is not shown.
  const trailing = props.withVisibilityToggle ? (
    <button
      type="button"
      className="plain-button"
      aria-label={hidden ? "show password" : "hide password"}
      aria-pressed={!hidden}
      onClick={() => setHidden((h) => !h)}
      style={{ padding: "18px 16px", display: "flex", opacity: hidden ? 0.5 : 1 }}
    >
      {Assets.images.icons.auth.visibility.svg({ width: 16 })}
    </button>
  ) : props.withDoneButton ? (
    <span style={{ paddingRight: 16, display: "flex" }}>
      <RoundButton type={RoundButtonType.done} size={24} onTap={props.onDone} label="done" />
    </span>
  ) : null;
  return (
    <div
      className={trailing ? "text-field with-trailing" : "text-field"}
      data-invalid={invalid ? "true" : undefined}
      style={{ background: props.fillColor ?? "var(--grey)" }}
    >
      {props.prefixIcon ? <span className="text-field-prefix">{props.prefixIcon}</span> : null}
      <input
        ref={input}
        value={text}
        placeholder={props.hint}
        maxLength={props.maxLength}
        aria-label={props.hint}
        aria-invalid={invalid || undefined}
        type={inputType(props.keyboardType, hidden)}
        inputMode={email ? "email" : props.keyboardType === KeyboardType.number ? "numeric" : undefined}
        autoCorrect={email ? "off" : "on"}
        spellCheck={!email && !props.isPassword}
        autoCapitalize={email ? "none" : props.capitalizeSentences ? "sentences" : "none"}
        autoComplete={props.autoComplete ?? (email ? "email" : undefined)}
        enterKeyHint={props.nextFocusNode ? "next" : "done"}
        onChange={(event) => {
          // The controller is updated before `onChanged` runs, so a callback that reads it finds
          // the new text.
          props.controller.text = event.target.value;
          props.onChanged?.(event.target.value);
        }}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the composition and must not leave
          // the field.
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          // Keeps the browser from submitting an enclosing form on Enter.
          event.preventDefault();
          if (props.nextFocusNode) props.nextFocusNode.requestFocus();
          else input.current?.blur();
          // Runs on Enter whether focus moved on or was dropped, and after that has happened.
          props.onFieldSubmitted?.(props.controller.text);
        }}
      />
      {trailing}
    </div>
  );
}
