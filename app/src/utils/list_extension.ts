import { deepEquals } from "../platform/value_equality";

/// True when every element is none, also for an empty list.
export function isAllNull(list: readonly unknown[]): boolean {
  return list.every((element) => element === null || element === undefined);
}

/// Whether the lists hold the same elements as the house form counts change:
/// equal length and every element of `list` found in `other`. Order and
/// repetitions are deliberately not compared, so the test is one-sided.
export function listEquals(list: readonly unknown[], other: readonly unknown[] | null | undefined): boolean {
  if (other === null || other === undefined || list.length !== other.length) return false;
  if (list === other) return true;
  return list.every((element) => other.some((candidate) => deepEquals(element, candidate)));
}

export function lengthWithoutNull(list: readonly unknown[]): number {
  return list.filter((element) => element !== null && element !== undefined).length;
}
