import { createContext, useContext } from "react";
import type { WillPopCallback } from "../../platform/navigator";

/// Installs a back handler that takes over the home screen's tab rules (null
/// withdraws it). The handler answers whether the app may close.
export type SetOnWillPop = (handler: WillPopCallback | null) => void;

export const SetOnWillPopContext = createContext<SetOnWillPop | null>(null);

/// The home screen's registrar, for views inside its tabs; null outside the home screen.
export function useSetOnWillPop(): SetOnWillPop | null {
  return useContext(SetOnWillPopContext);
}
