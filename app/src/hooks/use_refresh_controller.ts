import { useState } from "react";

export type RefreshStatus = "idle" | "refreshing" | "completed" | "failed";

/// The pull-to-refresh state of a list: the list's owner reports the end of a
/// refresh here, and the wrapper shows it.
export class RefreshController {
  private _status: RefreshStatus = "idle";
  private readonly _listeners = new Set<() => void>();

  get status(): RefreshStatus {
    return this._status;
  }

  get isRefreshing(): boolean {
    return this._status === "refreshing";
  }

  /// @internal Called by the wrapper when a pull is released past the header.
  startRefresh(): void {
    this._set("refreshing");
  }

  refreshCompleted(): void {
    this._set("completed");
  }

  refreshFailed(): void {
    this._set("failed");
  }

  /// @internal Back to rest after the result was shown.
  reset(): void {
    this._set("idle");
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): RefreshStatus => this._status;

  private _set(status: RefreshStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._listeners]) listener();
  }
}

/// The view's pull-to-refresh controller, not refreshing at start.
export function useRefreshController(): RefreshController {
  const [controller] = useState(() => new RefreshController());
  return controller;
}
