import { createHash } from "node:crypto";
import { Timestamp } from "../../../app/src/platform/timestamp";
import type { QuerySpec } from "../context";
import { parseQuerySpec } from "./document_query";

/// Data and queries that every document store engine must answer alike.

const ts = (ms: number) => Timestamp.fromMillis(ms);

// One collection with the edges that matter: explicit null versus missing, mixed
// kinds in one field, equal order values, nested fields and lists.
/// A checked query of `collection`, with no filters, order or limit unless given.
export const queryOf = (collection: string, partial: Partial<QuerySpec> = {}): QuerySpec =>
  parseQuerySpec({ collection, where: [], orderBy: [], limit: null, ...partial });

/**
 * Near misses are deliberate: `v` is 1 in a but "1" in b, `replyTo` is null in a and d but absent
 * in c, `house` is plain text in e, and `participants` is text in c. Rows a and c share one time,
 * to force a tie. Row f lacks the fields that the cases filter or order by, so it appears in none
 * of the results.
 */
export const queryRows: Record<string, Record<string, unknown>> = {
  a: { v: 1, replyTo: null, at: ts(3000), house: { id: "h1" }, tags: ["x", 2], kind: "open", participants: ["u1"] },
  b: { v: "1", replyTo: "a", at: ts(1000), house: { id: "h2" }, tags: ["y"], kind: "open", participants: ["u1", "u2"] },
  c: { v: 2, at: ts(3000), house: { id: "h1" }, tags: [ts(5)], kind: "closed", participants: "u1" },
  d: { v: true, replyTo: null, at: ts(2000), tags: [], kind: "open" },
  e: { v: null, at: "not a time", house: "h1", kind: "open" },
  f: { other: 1 },
};

/**
 * The name becomes the test title, and `expected` lists ids in result order, not as a set.
 */
export type QueryCase = [name: string, querySpec: Partial<QuerySpec>, expected: string[]];

/**
 * Across kinds the order is null, booleans, numbers, timestamps, then text, so `v` ascending gives
 * e, d, a, c, b. With `at` descending, e comes first because its value is text; a and c tie and
 * the path breaks the tie in the same descending direction, giving c before a. A range stays
 * within one kind: `v >= 1` returns a and c, but neither the text in b nor the boolean in d.
 */
export const queryCases: QueryCase[] = [
  ["== number does not match the text form", { where: [{ field: "v", op: "==", value: 1 }] }, ["a"]],
  ["== null matches explicit null only", { where: [{ field: "replyTo", op: "==", value: null }] }, ["a", "d"]],
  ["== on a nested field", { where: [{ field: "house.id", op: "==", value: "h1" }] }, ["a", "c"]],
  ["== on a timestamp", { where: [{ field: "at", op: "==", value: ts(3000) }] }, ["a", "c"]],
  ["in with mixed kinds", { where: [{ field: "v", op: "in", value: [2, "1", null] }] }, ["b", "c", "e"]],
  ["in with an empty list", { where: [{ field: "v", op: "in", value: [] }] }, []],
  [">= keeps to the operand's kind", { where: [{ field: "v", op: ">=", value: 1 }] }, ["a", "c"]],
  [">= '' selects every text", { where: [{ field: "v", op: ">=", value: "" }] }, ["b"]],
  [">= skips null and missing", { where: [{ field: "replyTo", op: ">=", value: "" }] }, ["b"]],
  [">= on timestamps", { where: [{ field: "at", op: ">=", value: ts(2000) }] }, ["a", "c", "d"]],
  ["array-contains text", { where: [{ field: "tags", op: "array-contains", value: "x" }] }, ["a"]],
  ["array-contains number", { where: [{ field: "tags", op: "array-contains", value: 2 }] }, ["a"]],
  ["array-contains timestamp", { where: [{ field: "tags", op: "array-contains", value: ts(5) }] }, ["c"]],
  [
    "indexed list member with filters and order",
    {
      where: [
        { field: "participants", op: "array-contains", value: "u1" },
        { field: "kind", op: "==", value: "open" },
      ],
      orderBy: [{ field: "at", direction: "desc" }],
    },
    ["a", "b"],
  ],
  ["indexed list member, no match", { where: [{ field: "participants", op: "array-contains", value: "u9" }] }, []],
  ["orderBy desc leaves out missing, ties by path", { orderBy: [{ field: "at", direction: "desc" }] }, ["e", "c", "a", "d", "b"]],
  ["orderBy asc across kinds", { orderBy: [{ field: "v", direction: "asc" }] }, ["e", "d", "a", "c", "b"]],
  [
    "filters, order and limit together",
    {
      where: [
        { field: "kind", op: "==", value: "open" },
        { field: "replyTo", op: "==", value: null },
      ],
      orderBy: [{ field: "at", direction: "desc" }],
      limit: 1,
    },
    ["a"],
  ],
  ["limit without order follows the path", { limit: 2 }, ["a", "b"]],
  [
    "two orders",
    {
      orderBy: [
        { field: "kind", direction: "asc" },
        { field: "at", direction: "desc" },
      ],
    },
    ["c", "e", "a", "d", "b"],
  ],
];

// Values of every kind in one field, for comparing the order of two engines. Text
// beyond ASCII and letters of both cases would be ordered otherwise by a locale.
export const mixedValues: unknown[] = [
  "zebra",
  "Zebra",
  "éclair",
  "eclair",
  "Ångström",
  "日本",
  "😀",
  "",
  "a\u0001b",
  -1.5,
  0,
  1e21,
  -1e-7,
  2 ** 53,
  null,
  true,
  false,
  ts(-1000),
  ts(0),
  ts(1_700_000_000_000),
  [1, "a"],
  { k: 1 },
];

// The largest ids (1,500 bytes), and values in indexed fields far past what one index
// entry holds, sharing long prefixes so that only their ends tell them apart.
// Text that does not compress, as an index entry of a repeated letter would.
function noise(length: number, seed: string): string {
  let text = "";
  for (let n = 0; text.length < length; n++) text += createHash("sha256").update(`${seed}${n}`).digest("hex");
  return text.slice(0, length);
}
const shared = `sz${noise(2998, "shared")}`;
const idStart = `x${noise(1498, "id")}`;
export const longIds = { a: `${idStart}a`, b: `${idStart}b`, e: `é${noise(1498, "e")}` };

export const longRows: Record<string, Record<string, unknown>> = {
  [longIds.b]: { id: longIds.b, email: `${shared}b`, user: { id: `${shared}1` }, participants: [`${shared}p`, "short"] },
  [longIds.a]: { id: longIds.a, email: `${shared}a`, user: { id: `${shared}1` }, participants: [`${shared}q`] },
  [longIds.e]: { id: longIds.e, email: "short@x", user: { id: "u" }, participants: [`${shared}p`] },
};

export const longKeyCases: QueryCase[] = [
  ["== on the largest id", { where: [{ field: "id", op: "==", value: longIds.e }] }, [longIds.e]],
  ["== on a long value, not on one that shares its start", { where: [{ field: "email", op: "==", value: `${shared}a` }] }, [longIds.a]],
  [">= on a long value", { where: [{ field: "email", op: ">=", value: `${shared}b` }] }, [longIds.b]],
  ["in with long values", { where: [{ field: "user.id", op: "in", value: [`${shared}1`, "v"] }] }, [longIds.a, longIds.b]],
  ["a long list member", { where: [{ field: "participants", op: "array-contains", value: `${shared}p` }] }, [longIds.b, longIds.e]],
  ["order by long values that share their start", { orderBy: [{ field: "email", direction: "asc" }], limit: 2 }, [longIds.e, longIds.a]],
  ["descending, the longest first", { orderBy: [{ field: "email", direction: "desc" }], limit: 1 }, [longIds.b]],
  ["equal long values tie by the path", { orderBy: [{ field: "user.id", direction: "asc" }], limit: 1 }, [longIds.a]],
  ["long ids in path order", { limit: 2 }, [longIds.a, longIds.b]],
];
