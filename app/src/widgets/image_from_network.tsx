/*
 * Shows a picture from a URL with a spinner over it until it has loaded, or a translated notice if
 * loading fails. The image stays mounted but transparent while loading, since its own load and
 * error events drive the state.
 */
import { type CSSProperties, type ReactNode, useState } from "react";
import { tr } from "../utils/locale_utils";
import { Spinner } from "./loading_wrapper";

/// A stored photo from its download address; the browser's cache keeps it
/// (the addresses never change their content). A photo that cannot be loaded
/// says so.
export function ImageFromNetwork(props: {
  url: string;
  fit?: CSSProperties["objectFit"];
  alt?: string;
  style?: CSSProperties;
}): ReactNode {
  // The state carries the URL it belongs to, so a result for one address is not taken for another.
  const [status, setStatus] = useState<{ url: string; state: "loading" | "loaded" | "failed" }>({
    url: props.url,
    state: "loading",
  });
  // In the render where the URL has just changed, the old result is ignored and the photo counts
  // as loading.
  const state = status.url === props.url ? status.state : "loading";
  // Setting state during render makes React render again at once; the comparison keeps this from
  // looping. It also gives a new address a fresh try after a failure.
  if (status.url !== props.url) setStatus({ url: props.url, state: "loading" });
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", ...props.style }}>
      {state !== "failed" ? (
        <img
          src={props.url}
          alt={props.alt ?? ""}
          onLoad={() => setStatus({ url: props.url, state: "loaded" })}
          onError={() => setStatus({ url: props.url, state: "failed" })}
          style={{
            width: "100%",
            height: "100%",
            objectFit: props.fit ?? "cover",
            opacity: state === "loaded" ? 1 : 0,
            transition: "opacity 500ms",
            display: "block",
          }}
        />
      ) : null}
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          opacity: state === "loaded" ? 0 : 1,
          transition: "opacity 100ms",
          pointerEvents: "none",
        }}
      >
        {state === "failed" ? <span>{tr("image_deleted")}</span> : state === "loading" ? (
          <Spinner size={24} color="var(--green)" />
        ) : null}
      </div>
    </div>
  );
}
