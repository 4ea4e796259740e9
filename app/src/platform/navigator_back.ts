import type { BackResult, NavigatorState } from "./navigator";

const GUARD = "keystead-back-guard";

/// Maps the browser's (and the phone's hardware) back onto the app's own rules.
/// One extra history entry sits above the app's entry; a back press lands on
/// the app's entry, the navigator handles it, and the guard is put back. When
/// the app's rules say the app may close, history goes on back past the app.
export function installBackHandling(
  root: NavigatorState,
  win: Window = window,
  onBack: () => Promise<BackResult> = () => root.maybePop(),
): () => void {
  const history = win.history;
  const isGuard = (state: unknown) => (state as { [GUARD]?: boolean } | null)?.[GUARD] === true;
  if (!isGuard(history.state)) history.pushState({ [GUARD]: true }, "", win.location.href);

  let leaving = false;
  let running: Promise<void> = Promise.resolve();

  const onPopState = (event: PopStateEvent) => {
    if (leaving || isGuard(event.state)) return;
    // Back presses are handled one after another, each on the stack the one before left.
    running = running.then(async () => {
      let result: BackResult;
      try {
        result = await onBack();
      } catch (error) {
        console.error(error);
        result = "refused";
      }
      if (result === "bubble") {
        leaving = true;
        history.back();
      } else {
        history.pushState({ [GUARD]: true }, "", win.location.href);
      }
    });
  };

  win.addEventListener("popstate", onPopState);
  return () => win.removeEventListener("popstate", onPopState);
}
