// @vitest-environment node
import { describe, expect, it } from "vitest";
import { UserType } from "../models/enums/user_type";
import { HouseKey } from "../models/house/house_key";
import { isAllNull, lengthWithoutNull, listEquals } from "./list_extension";

describe("list helpers", () => {
  // The first two rows are the same pair swapped: each of a, a, b is found in a, b, c, but c is
  // missing from a, a, b. The result therefore depends on which list comes first.
  it.each<[unknown[], unknown[] | null, boolean]>([
    [["a", "a", "b"], ["a", "b", "c"], true],
    [["a", "b", "c"], ["a", "a", "b"], false],
    [["b", "a"], ["a", "b"], true],
    [["a"], ["a", "b"], false],
    [[], [], true],
    [["a"], null, false],
  ])("%j equals %j: %s", (list, other, equal) => {
    expect(listEquals(list, other)).toBe(equal);
  });

  it("compare records by their equality", () => {
    // Keys must match by their fields, since a copy without changes still has to count as the same
    // element.
    const key = new HouseKey({ uuid: "k1", userType: UserType.tenant });
    expect(listEquals([key], [key.copyWith()])).toBe(true);
    expect(listEquals([key], [key.copyWith({ houseId: "h1" })])).toBe(false);
  });

  it("count and test none elements", () => {
    expect(isAllNull([])).toBe(true);
    expect(isAllNull([null, null])).toBe(true);
    // Zero and the empty string are values, not none.
    expect(isAllNull([null, 0])).toBe(false);
    expect(lengthWithoutNull([null, "a", null, ""])).toBe(2);
    expect(lengthWithoutNull(Array(3).fill(null))).toBe(0);
  });

});
