/*
 * Groups two key lists and compares such groups by content, with `equals` and `hashCode` reading
 * the same two lists.
 */
import { combineHashes, deepEquals, deepHash } from "../../platform/value_equality";
import type { HouseKey } from "./house_key";

/// The landlord and tenant keys of one house.
export class HouseKeys {
  readonly landlordKeys: readonly HouseKey[];
  readonly tenantKeys: readonly HouseKey[];

  /**
   * Keeps the given arrays without copying them, so a later change to either one shows here and
   * alters the hash.
   */
  constructor(init: { landlordKeys: readonly HouseKey[]; tenantKeys: readonly HouseKey[] }) {
    this.landlordKeys = init.landlordKeys;
    this.tenantKeys = init.tenantKeys;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HouseKeys &&
      deepEquals(this.landlordKeys, other.landlordKeys) &&
      deepEquals(this.tenantKeys, other.tenantKeys)
    );
  }

  hashCode(): number {
    return combineHashes([deepHash(this.landlordKeys), deepHash(this.tenantKeys)]);
  }
}
