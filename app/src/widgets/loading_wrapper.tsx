import type { CSSProperties, ReactNode } from "react";

/// The spinning ring of the app (orange unless told otherwise).
export function Spinner(props: { size?: number; strokeWidth?: number; color?: string; label?: string }): ReactNode {
  const size = props.size ?? 36;
  const color = props.color ?? "var(--orange)";
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label={props.label ?? "loading"}
      style={{
        width: size,
        height: size,
        borderWidth: props.strokeWidth ?? 4,
        borderColor: color,
        borderRightColor: "transparent",
      }}
    />
  );
}

/// A square holding the spinner.
export function LoadingView(props: { isCentered?: boolean; size?: number }): ReactNode {
  const size = props.size ?? 36;
  const style: CSSProperties = { width: size, height: size, display: "flex" };
  if (props.isCentered) Object.assign(style, { alignItems: "center", justifyContent: "center", margin: "auto" });
  return (
    <div style={style}>
      <Spinner size={size} />
    </div>
  );
}

/// Covers the page with a green veil and a spinner while loading; the page
/// underneath takes no touches, clicks or keys meanwhile.
export function LoadingWrapper(props: { child?: ReactNode; children?: ReactNode; isLoading?: boolean | null }): ReactNode {
  const loading = props.isLoading === true;
  return (
    <div className="loading-wrapper" aria-busy={loading || undefined}>
      <div inert={loading} style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        {props.child ?? props.children}
      </div>
      {loading ? (
        <div className="loading-veil" data-testid="loading-veil">
          <Spinner />
        </div>
      ) : null}
    </div>
  );
}
