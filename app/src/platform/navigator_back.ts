import type { BackResult, NavigatorState } from "./navigator";

const GUARD = "keystead-back-guard";

/// Maps the browser's (and the phone's hardware) back onto the app's own rules.
/// One extra history entry sits above the app's entry; a back press lands on
/// the app's entry, the guard is put back at once, and the navigator handles
/// the press. When the app's rules say the app may close, history goes on back
/// past the app.
export function installBackHandling(
  root: NavigatorState,
  win: Window = window,
  onBack: () => Promise<BackResult> = () => root.maybePop(),
): () => void {
  const history = win.history;
  const isGuard = (state: unknown) => (state as { [GUARD]?: boolean } | null)?.[GUARD] === true;
  if (!isGuard(history.state)) history.pushState({ [GUARD]: true }, "", win.location.href);

  let leaving = false;

  const onPopState = (event: PopStateEvent) => {
    if (leaving || isGuard(event.state)) return;
    // A back rule may wait on the user ("discard your changes?"): the guard goes
    // back before that, and the next press is handled at once, so that it closes
    // the question instead of leaving the app.
    history.pushState({ [GUARD]: true }, "", win.location.href);
    void (async () => {
      let result: BackResult;
      try {
        result = await onBack();
      } catch (error) {
        console.error(error);
        result = "refused";
      }
      if (result === "bubble") {
        leaving = true;
        // Past the guard just put back and the app's own entry.
        history.go(-2);
      }
    })();
  };

  win.addEventListener("popstate", onPopState);
  return () => win.removeEventListener("popstate", onPopState);
}
