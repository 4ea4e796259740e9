import { lockOrientation } from "../platform/screen_orientation";

/// The screen's orientation rules. Browsers grant a lock only to an installed
/// app or in full screen (and iOS not at all), so both operations are best
/// effort: the app never waits on a refusal, and the web manifest asks for portrait.
export class ScreenUtils {
  /// Portrait up and down only.
  static async lockToPortraitView(): Promise<void> {
    await lockOrientation("portrait");
  }

  /// Landscape and portrait, for the full-screen photo view.
  static async unlockRotate(): Promise<void> {
    await lockOrientation("any");
  }
}

/// Keeps `--app-height` at the visible height, so that pages shrink above the
/// soft keyboard and their bottom buttons stay in reach (iOS does not resize
/// the layout for the keyboard; Android does with `interactive-widget`).
export function followVisualViewport(win: Window = window): () => void {
  const viewport = win.visualViewport;
  if (!viewport) return () => {};
  const root = win.document.documentElement;
  const update = () => {
    root.style.setProperty("--app-height", `${Math.round(viewport.height)}px`);
    // iOS scrolls the whole page up when a field gets the focus; keep the column in place.
    if (win.scrollY !== 0 && viewport.height < win.innerHeight) win.scrollTo(0, 0);
  };
  update();
  viewport.addEventListener("resize", update);
  return () => viewport.removeEventListener("resize", update);
}
