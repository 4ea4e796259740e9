import { createContext } from "react";

/// A back handler that takes over the home tabs' system back; it closes pages
/// itself and answers whether the app may close.
export type HomeWillPop = () => Promise<boolean>;

/// Installs a back handler for the home tabs, or (given null) restores their own rule.
export type OnWillPopRegistrar = (handler: HomeWillPop | null) => void;

/// Provided by the home screen to the views of its tabs.
export const OnWillPopRegistrarContext = createContext<OnWillPopRegistrar | null>(null);
