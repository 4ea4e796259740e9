/*
 * Pins down the rules that equality, hashing and text forms must keep together. One table runs
 * each pair through deepEquals both ways and, for equal pairs, compares their hashes; the rest
 * covers hash spread and the exact text output. Point stands for objects with their own equality
 * and Plain for those without.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp";
import { type ValueObject, deepEquals, deepHash, fieldsText, hashValues, textOf } from "./value_equality";

class Point implements ValueObject {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
  hashCode(): number {
    // Hashes the same two fields that equals compares, so equal points hash alike.
    return hashValues(this.x, this.y);
  }
  toString(): string {
    return `Point(${this.x}, ${this.y})`;
  }
}

/**
 * With no equals, hashCode or toString of its own, it falls through to identity and to the
 * "Instance of" text.
 */
class Plain {}

describe("deepEquals and deepHash", () => {
  const shared = new Plain();
  it.each<[string, unknown, unknown, boolean]>([
    ["texts", "a", "a", true],
    ["the two zeros", 0, -0, true],
    ["number and its text", 1, "1", false],
    ["null and undefined", null, undefined, false],
    ["lists in order", [1, [2, "x"]], [1, [2, "x"]], true],
    ["lists of other lengths", [1, 2], [1, 2, 3], false],
    ["lists in another order", [1, 2], [2, 1], false],
    ["a list with a null element", ["a", null], ["a", null], true],
    ["plain maps whatever the key order", { a: 1, b: { c: [1] } }, { b: { c: [1] }, a: 1 }, true],
    ["plain maps with another key", { a: 1 }, { a: 1, b: undefined }, false],
    ["Map objects", new Map([["k", [1]]]), new Map([["k", [1]]]), true],
    ["dates by instant", new Date(5), new Date(5), true],
    ["timestamps by micros", new Timestamp(7), new Timestamp(7), true],
    ["timestamp and date", new Timestamp(5000), new Date(5), false],
    ["value objects by their equality", new Point(1, 2), new Point(1, 2), true],
    ["value objects nested in lists", [new Point(1, 2)], [new Point(1, 3)], false],
    ["other objects by identity", new Plain(), new Plain(), false],
    ["the same other object", [shared], [shared], true],
  ])("%s", (_name, a, b, equal) => {
    expect(deepEquals(a, b)).toBe(equal);
    // deepEquals picks its branch by the left value's type, so the swapped call can take another
    // branch, as with a timestamp and a date.
    expect(deepEquals(b, a)).toBe(equal);
    // Checked one way only, since unequal values may share a hash: null and undefined both give 0.
    if (equal) expect(deepHash(a)).toBe(deepHash(b));
  });

  it("spreads hashes of values that differ", () => {
    const values = [0, 1, "1", "a", "b", true, false, [1, 2], [2, 1], { a: 1 }, { a: 2 }, new Plain(), new Plain()];
    expect(new Set(values.map(deepHash)).size).toBe(values.length);
  });
});

// Months count from zero in the Date constructor, so month 2 prints as "03". Building and printing
// both use local time, which keeps the expected text the same in every time zone.
describe("textOf", () => {
  it.each<[unknown, string]>([
    ["bare text", "bare text"],
    [null, "null"],
    [undefined, "null"],
    [12, "12"],
    [false, "false"],
    [["a", null, [1, true]], "[a, null, [1, true]]"],
    [{ route: "/join-house", key: "k1" }, "{route: /join-house, key: k1}"],
    [new Map([["a", 1]]), "{a: 1}"],
    [new Date(2024, 2, 5, 14, 7, 9, 42), "2024-03-05 14:07:09.042"],
    [new Point(1, 2), "Point(1, 2)"],
    [new Plain(), "Instance of 'Plain'"],
    [new Error("boom"), "Error: boom"],
  ])("%s", (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it("joins fields in their order", () => {
    expect(fieldsText("House", { id: "h1", keys: ["a"], address: null })).toBe("House(id: h1, keys: [a], address: null)");
    expect(fieldsText("Empty", {})).toBe("Empty()");
  });
});
