/// Field transforms resolved against the stored value when a write is applied.
export type SentinelKind = "arrayUnion" | "arrayRemove" | "increment";

export class FieldSentinel {
  constructor(
    readonly kind: SentinelKind,
    /// Elements for the array transforms, `[n]` for increment.
    readonly operands: unknown[],
  ) {
    Object.freeze(this);
  }
}

/// Adds each value that the stored array does not already hold.
export function arrayUnion(...values: unknown[]): FieldSentinel {
  return new FieldSentinel("arrayUnion", values);
}

/// Removes every element equal to one of the values.
export function arrayRemove(...values: unknown[]): FieldSentinel {
  return new FieldSentinel("arrayRemove", values);
}

/// Adds `n` to the stored number (a missing or non-numeric value counts as 0).
export function increment(n: number): FieldSentinel {
  return new FieldSentinel("increment", [n]);
}
