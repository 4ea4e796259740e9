/*
 * Provides a button that opens a small menu and reports the chosen item's index. On a tap it
 * measures itself and the app column, and passes both rectangles to `Menu` inside a dialog. The
 * dialog's result comes back as a promise: an index for a choice, undefined for a dismissal.
 */
import { type ReactNode, useRef } from "react";
import { showDialog } from "./dialog_route";

export interface ProjectPopupMenuItem {
  /// The item's text, already translated.
  title: string;
}

export interface ProjectPopupMenuButtonProps {
  child: ReactNode;
  items: ProjectPopupMenuItem[];
  onSelected: (index: number) => void;
  /// Accessible name of the opener.
  label?: string;
}

function Menu(props: {
  items: ProjectPopupMenuItem[];
  anchor: DOMRect;
  column: DOMRect;
  choose: (index: number) => void;
  dismiss: () => void;
}): ReactNode {
  const { anchor, column } = props;
  const itemHeight = props.items.length === 1 ? 24 : 28;
  // Computed rather than measured, so it must match the styles: items, 16 between neighbours and
  // 16 around them. Two items give 2 * 28 + 16 + 16 = 88.
  const height = props.items.length * itemHeight + (props.items.length - 1) * 16 + 16;
  // If the menu fits below the opener, their top edges line up; otherwise their bottom edges do
  // and the menu grows upwards.
  const below = anchor.bottom - column.top + height < column.height;
  // An opener taller than its bar (the app bar's menu) starts above the column: keep the menu inside.
  const top = Math.max(8, below ? anchor.top - column.top : anchor.bottom - column.top - height);
  const right = Math.max(8, column.right - anchor.right);
  return (
    <div
      className="menu"
      role="menu"
      style={{ top, right }}
      onKeyDown={(event) => {
        if (event.key === "Escape") props.dismiss();
        if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
        event.preventDefault();
        const buttons = [...event.currentTarget.querySelectorAll<HTMLElement>("[role=menuitem]")];
        const at = buttons.indexOf(document.activeElement as HTMLElement);
        // Adding the length makes the focus wrap both ways: with two items, up from 0 gives (0 - 1
        // + 2) % 2 = 1.
        const next = (at + (event.key === "ArrowDown" ? 1 : -1) + buttons.length) % buttons.length;
        buttons[next]?.focus();
      }}
    >
      {props.items.map((item, index) => (
        <div key={index}>
          {index > 0 ? <div className="menu-divider" aria-hidden="true" /> : null}
          <button
            type="button"
            role="menuitem"
            className="plain-button menu-item"
            style={{ height: itemHeight }}
            autoFocus={index === 0}
            onClick={() => props.choose(index)}
          >
            {item.title}
          </button>
        </div>
      ))}
    </div>
  );
}

/// Opens the orange menu under its child; choosing an item reports its position.
export function ProjectPopupMenuButton(props: ProjectPopupMenuButtonProps): ReactNode {
  const opener = useRef<HTMLButtonElement>(null);
  const open = async () => {
    const element = opener.current;
    if (!element) return;
    const column = (element.closest(".app-column") ?? document.documentElement).getBoundingClientRect();
    const anchor = element.getBoundingClientRect();
    const chosen = await showDialog<number>({
      barrierDismissible: true,
      builder: (close) => (
        <Menu items={props.items} anchor={anchor} column={column} choose={close} dismiss={() => close()} />
      ),
      clearBarrier: true,
    });
    // Focus returns to the opener before the choice is reported, so a handler that moves focus
    // itself has the last word.
    element.focus({ preventScroll: true });
    // Compared with undefined because 0 is a valid choice.
    if (chosen !== undefined) props.onSelected(chosen);
  };
  return (
    <button
      ref={opener}
      type="button"
      className="plain-button"
      aria-haspopup="menu"
      aria-label={props.label}
      onClick={open}
      style={{ display: "inline-flex" }}
    >
      {props.child}
    </button>
  );
}
