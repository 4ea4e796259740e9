/*
 * Opens the rear camera in a popup page, decodes video frames until one holds a QR code, and hands
 * the text back as a promise. scanQrCode pushes the page on the root navigator; the view reports
 * through onResult, which removes the page with the text or null, and that settles the promise.
 * Inside the view a single effect owns the stream, the timer and the canvas for as long as the
 * page is mounted.
 */
import jsQR from "jsqr";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Navigation } from "../utils/navigation";
import { PageRoute } from "./navigator";

const scanWidth = 640;
const scanIntervalMs = 120;

/// The camera view that reads one QR code; `onResult` gets its text, or null
/// when the user backs out or the camera cannot be used.
export function QrScannerView(props: { onResult: (text: string | null) => void }): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  // The effect below runs once, so it calls through this ref; depending on onResult itself would
  // restart the camera whenever the parent passed a new function.
  const latest = useRef(props.onResult);
  latest.current = props.onResult;
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Set by a found code or by unmounting; from then on no scan starts.
    let stopped = false;
    const canvas = document.createElement("canvas");
    // Each scan reads the pixels back, and this hint lets the browser keep the canvas where
    // reading is quick.
    const context = canvas.getContext("2d", { willReadFrequently: true });

    const scan = () => {
      if (stopped) return;
      const element = video.current;
      // Before the first frame the video has no width, and reading an image from an empty canvas
      // throws.
      if (element && context && element.readyState >= element.HAVE_CURRENT_DATA && element.videoWidth > 0) {
        // Wide frames are shrunk to keep decoding quick: 1920 by 1080 becomes 640 by 360. Frames
        // of 640 or less keep their size, as the factor is capped at 1.
        const scale = Math.min(1, scanWidth / element.videoWidth);
        canvas.width = Math.round(element.videoWidth * scale);
        canvas.height = Math.round(element.videoHeight * scale);
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
        // A code with empty text counts as no code, and scanning goes on.
        if (code?.data) {
          // Set before the callback, so that the scan loop reports at most one code.
          stopped = true;
          latest.current(code.data);
          return;
        }
      }
      // The next scan is booked only when this one is done, so slow decoding lengthens the cycle
      // instead of piling up calls.
      timer = setTimeout(scan, scanIntervalMs);
    };

    const start = async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
        if (stopped) return;
        const element = video.current;
        if (!element) return;
        element.srcObject = stream;
        await element.play();
        scan();
      } catch (error) {
        // Catches a refused camera, a missing mediaDevices and a play() that fails. The picture is
        // then dimmed and the page stays up; its close button still gives null.
        console.debug("The camera could not be used for scanning", error);
        if (!stopped) setFailed(true);
      }
    };
    void start();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="QR code scanner"
      style={{ position: "absolute", inset: 0, background: "#000", display: "flex", flexDirection: "column" }}
    >
      <video
        ref={video}
        playsInline
        muted
        style={{ flex: 1, minHeight: 0, width: "100%", objectFit: "cover", opacity: failed ? 0.2 : 1 }}
      />
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          top: "50%",
          left: "50%",
          width: 220,
          height: 220,
          transform: "translate(-50%, -50%)",
          border: "2px solid rgba(255,255,255,0.8)",
          borderRadius: 16,
          pointerEvents: "none",
        }}
      />
      <button
        type="button"
        className="plain-button"
        aria-label="close"
        onClick={() => latest.current(null)}
        style={{
          position: "absolute",
          top: "calc(12px + env(safe-area-inset-top))",
          left: 12,
          width: 44,
          height: 44,
          borderRadius: "50%",
          background: "rgba(0,0,0,0.5)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" fill="none" />
        </svg>
      </button>
    </div>
  );
}

/// One scan with the camera: the code's text, or null when the user backs out.
export function scanQrCode(): Promise<string | null> {
  // Without a root navigator there is nowhere to show the scanner, so the caller gets the same
  // null as for backing out.
  const root = Navigation.navigatorKey.currentState;
  if (!root) return Promise.resolve(null);
  const route: PageRoute<string | null> = new PageRoute<string | null>({
    popup: true,
    transition: "none",
    // The callback names the route it belongs to, which works because it is read only when a
    // result comes, after the assignment. Removing this very route, rather than whatever is on
    // top, ties the result to the right page.
    builder: () => <QrScannerView onResult={(text) => root.removeRoute(route, text)} />,
  });
  // A missing result becomes null, so callers have one value to test for no code.
  return root.push(route).then((text) => text ?? null);
}
