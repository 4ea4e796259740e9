import { useState } from "react";

/// A linear range between two numbers.
export class Tween {
  constructor(
    readonly begin: number,
    readonly end: number,
  ) {}

  /// The value at `t` (0 gives `begin`, 1 gives `end`).
  transform(t: number): number {
    return this.begin + (this.end - this.begin) * t;
  }
}

/// The view's tween, made at the first build; later arguments are ignored.
export function useTween(begin: number, end: number): Tween {
  const [tween] = useState(() => new Tween(begin, end));
  return tween;
}
