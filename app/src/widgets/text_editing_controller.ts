import { useState, useSyncExternalStore } from "react";

/// The text of a field, readable and settable from outside the field.
export class TextEditingController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = "") {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this.text = "";
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/// A handle that moves the keyboard focus to a field.
export class FocusNode {
  element: HTMLElement | null = null;

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }
}

/// The view's text controller, made at its first build.
export function useTextEditingController(text = ""): TextEditingController {
  const [controller] = useState(() => new TextEditingController(text));
  return controller;
}

/// The view's focus node, made at its first build.
export function useFocusNode(): FocusNode {
  const [node] = useState(() => new FocusNode());
  return node;
}

/// The controller's text; the view rebuilds when it changes.
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.text,
    () => controller.text,
  );
}
