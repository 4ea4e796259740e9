/*
 * Shows either a spinner or a "load more" button in a row of constant height, so the list does not
 * jump when loading starts. While `isLoading` is true the button is gone, which prevents a second
 * tap.
 */
import type { ReactNode } from "react";
import { tr } from "../utils/locale_utils";
import { Spinner } from "./loading_wrapper";

/// The last row of a list that grows by pages.
export function LoadMoreWidget(props: { isLoading: boolean; onTap: () => void }): ReactNode {
  return (
    <div style={{ height: 40, width: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      {props.isLoading ? (
        <Spinner size={24} />
      ) : (
        <button
          type="button"
          className="plain-button"
          onClick={props.onTap}
          style={{ color: "var(--orange)", fontWeight: 700, height: 40, padding: "0 16px" }}
        >
          {tr("load_more")}
        </button>
      )}
    </div>
  );
}
