import { type CSSProperties, type ReactNode, useEffect, useId, useRef } from "react";
import { PageRoute } from "../platform/navigator";
import { useNavigator, useRoute } from "../platform/navigator_view";
import { Navigation } from "../utils/navigation";

export interface ShowDialogOptions<T> {
  /// The dialog's view; `close` ends it with a value.
  builder: (close: (value?: T) => void) => ReactNode;
  /// A tap outside (or Escape) closes the dialog without a value.
  barrierDismissible?: boolean;
  /// The page behind is not darkened (menus).
  clearBarrier?: boolean;
}

/// Shows a modal dialog over the root navigator; resolves when it has closed,
/// with the value it was closed with (undefined for a tap outside or back).
export function showDialog<T>(options: ShowDialogOptions<T>): Promise<T | undefined> {
  const root = Navigation.navigatorKey.currentState;
  if (!root) throw new Error("The root navigator does not exist yet");
  const dismissible = options.barrierDismissible ?? true;
  const route: PageRoute<T> = new PageRoute<T>({
    popup: true,
    barrierDismissible: dismissible,
    clearBarrier: options.clearBarrier,
    transition: "none",
    builder: () => options.builder((value) => root.removeRoute(route, value)),
  });
  return root.push(route);
}

export interface DialogSurfaceProps {
  /// Id of the element that names the dialog.
  labelledBy?: string;
  label?: string;
  className?: string;
  style?: CSSProperties;
  /// Distance of the dialog from the page's edges (CSS padding).
  layerPadding?: string;
  children: ReactNode;
}

/// The box of a dialog: announced as a modal dialog, takes the focus when it
/// opens and gives it back when it closes; Escape closes a dismissible one.
export function DialogSurface(props: DialogSurfaceProps): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const box = ref.current;
    const first = box?.querySelector<HTMLElement>("button, [href], input, [tabindex]:not([tabindex='-1'])");
    (first ?? box)?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div className="dialog-layer" style={props.layerPadding ? { padding: props.layerPadding } : undefined}>
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        aria-label={props.label}
        tabIndex={-1}
        className={props.className}
        style={props.style}
        onKeyDown={(event) => {
          if (event.key === "Escape" && route?.barrierDismissible) {
            event.stopPropagation();
            navigator.removeRoute(route);
          }
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/// A fresh id for a dialog's title.
export function useDialogTitleId(): string {
  return `dialog-title-${useId()}`;
}
