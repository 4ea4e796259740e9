import { useSyncExternalStore } from "react";

export enum Orientation {
  portrait = "portrait",
  landscape = "landscape",
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function screenOrientation(): LockableOrientation | null {
  return (globalThis.screen?.orientation as unknown as LockableOrientation | undefined) ?? null;
}

/// Asks the browser to keep the screen in `orientation` ("portrait" or "any").
/// Browsers refuse outside an installed app or full screen, and iOS has no lock
/// at all: the app runs on either way, and the web manifest asks for portrait.
export async function lockOrientation(orientation: "portrait" | "any"): Promise<boolean> {
  const target = screenOrientation();
  if (!target?.lock) return false;
  try {
    await target.lock(orientation);
    return true;
  } catch {
    return false;
  }
}

const landscapeQuery = "(orientation: landscape)";

export function currentOrientation(): Orientation {
  const media = globalThis.matchMedia?.(landscapeQuery);
  return media?.matches ? Orientation.landscape : Orientation.portrait;
}

function subscribeOrientation(listener: () => void): () => void {
  const media = globalThis.matchMedia?.(landscapeQuery);
  if (!media) return () => {};
  media.addEventListener("change", listener);
  return () => media.removeEventListener("change", listener);
}

/// The screen's orientation; the view rebuilds when it turns.
export function useOrientation(): Orientation {
  return useSyncExternalStore(subscribeOrientation, currentOrientation, () => Orientation.portrait);
}
