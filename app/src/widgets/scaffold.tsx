import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { GlobalKey } from "../hooks/use_global_key";
import { usePageShown } from "../platform/navigator_view";

export type SnackBarType = "success" | "error" | "info";

export interface SnackBarData {
  message: string;
  type: SnackBarType;
  /// Room under the text (keeps it clear of the home screen's bottom bar).
  bottomPadding: number;
}

/// What a page's key reaches: its snack bar.
export interface ScaffoldState {
  showSnackBar(snackBar: SnackBarData): void;
  hideCurrentSnackBar(): void;
}

/// How long a snack bar stays.
export const snackBarDuration = 4000;

export interface ScaffoldProps {
  scaffoldKey?: GlobalKey<ScaffoldState>;
  appBar?: ReactNode;
  children?: ReactNode;
  /// Pinned under the body (not scrolled).
  bottom?: ReactNode;
  /// False when the body lays out its own scrolling.
  scrollBody?: boolean;
  className?: string;
  bodyClassName?: string;
}

let snackIds = 0;

/// A page: its app bar, its body and its snack bar.
export function Scaffold(props: ScaffoldProps): ReactNode {
  const [snack, setSnack] = useState<(SnackBarData & { id: number }) | null>(null);
  const state = useRef<ScaffoldState>({
    showSnackBar: (data) => setSnack({ ...data, id: ++snackIds }),
    hideCurrentSnackBar: () => setSnack(null),
  });
  const { scaffoldKey } = props;
  useLayoutEffect(() => {
    if (!scaffoldKey) return;
    scaffoldKey.currentState = state.current;
    return () => {
      if (scaffoldKey.currentState === state.current) scaffoldKey.currentState = null;
    };
  }, [scaffoldKey]);
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack((current) => (current?.id === snack.id ? null : current)), snackBarDuration);
    return () => clearTimeout(timer);
  }, [snack]);
  const scroll = props.scrollBody ?? true;
  const shown = usePageShown();
  return (
    <div className={props.className ? `scaffold ${props.className}` : "scaffold"}>
      {props.appBar}
      {/* The page's main region while it is on show, so that there is one at a time. The role
          moves rather than the element, which would build the page afresh. */}
      <div className="scaffold-main" role={shown ? "main" : undefined}>
        <div
          className={props.bodyClassName ? `scaffold-body ${props.bodyClassName}` : "scaffold-body"}
          style={scroll ? undefined : { overflow: "hidden", display: "flex", flexDirection: "column" }}
        >
          {props.children}
        </div>
        {props.bottom}
        {snack ? (
          // A new snack bar replaces the one showing at once (its own key restarts the entry).
          <div
            key={snack.id}
            className="snack-bar"
            role="status"
            data-type={snack.type}
            style={{ paddingBottom: 14 + snack.bottomPadding }}
          >
            {snack.message}
          </div>
        ) : null}
      </div>
    </div>
  );
}
