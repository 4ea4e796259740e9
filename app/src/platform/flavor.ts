/// Build flavours. Only `production` is ever tested for by name.
export enum Flavor {
  production = "production",
  development = "development",
}

/// What the server tells the app before it starts (one build serves every flavour).
export interface RuntimeConfig {
  flavor: Flavor;
  /// Public address of the app, without a trailing slash; share links start with it.
  publicUrl: string;
}

declare global {
  interface Window {
    __KEYSTEAD_CONFIG__?: { flavor?: string; publicUrl?: string };
  }
}

function fallbackOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "http://localhost:8080";
}

/// Reads the configuration the server's `/config.js` left on `window`; a missing
/// or partial one falls back to the development flavour on the page's own origin.
export function readRuntimeConfig(source: unknown = globalThis.window?.__KEYSTEAD_CONFIG__): RuntimeConfig {
  const raw = (source && typeof source === "object" ? source : {}) as { flavor?: unknown; publicUrl?: unknown };
  const flavor = raw.flavor === Flavor.production ? Flavor.production : Flavor.development;
  const publicUrl =
    typeof raw.publicUrl === "string" && raw.publicUrl.length > 0 ? raw.publicUrl : fallbackOrigin();
  return { flavor, publicUrl: publicUrl.replace(/\/+$/, "") };
}

/// Set once by the entry point before anything else runs.
export let appFlavor: Flavor = Flavor.development;
export let appConfig: RuntimeConfig = { flavor: Flavor.development, publicUrl: fallbackOrigin() };

export function setAppConfig(config: RuntimeConfig): void {
  appConfig = config;
  appFlavor = config.flavor;
}

export function appTitle(flavor: Flavor = appFlavor): string {
  return flavor === Flavor.production ? "Keystead" : "Dev Keystead";
}
