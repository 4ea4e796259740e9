/*
 * Sends the largest commit and query bodies over HTTP to one server shared by the whole file, then
 * checks the answers and the stored documents. Each table case writes owned/owner afresh, sends
 * its body as "stranger" and expects an unchanged store, then sends it as "owner" and runs the
 * case's own check. Bodies past a limit must get 400 with either token. The later tests compare
 * stored sizes with their bound and trace equality in array operations; the last one adds to
 * owned/owner without writing it afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";
import { installOwnedWorld } from "../testing/owned_world";
import { MAX_WRITES } from "./document_service";
import { MAX_IN_VALUES } from "./document_query";
import { encodedBoundOf, normalizeData } from "./document_values";
import { Timestamp } from "../../../app/src/platform/timestamp";

// The largest requests an ordinary user may send, each by a stranger (refused) and by the
// owner (allowed). How long they take, and how others are served meanwhile, is the bench's.

let server: TestServer;
/**
 * t0 to t999, each once. The table cases store this list plus a second t0, so the stored array has
 * 1,001 elements and one duplicate.
 */
const STORED = Array.from({ length: 1000 }, (_, i) => `t${i}`);

/// `body`: a value, or its JSON text as sent.
async function request(endpoint: string, token: string, body: unknown) {
  // A string goes out unchanged: parsing and stringifying it again would undo spellings such as
  // 1e15 or \/ that the size tests depend on.
  const response = await fetch(`${server.url}/api/documents/${endpoint}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

const update = (fields: unknown) => ({ writes: [{ op: "update", path: "owned/owner", fields }] });
const set = (path: string, data: unknown) => ({ writes: [{ op: "set", path, data }] });
const stored = (path: string) => server.ctx.store.get(path);

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

function manyFields(bytes: number): Record<string, number> {
  const fields: Record<string, number> = {};
  // The count starts at 2 for the braces and gives every field a comma, so the real text is one
  // byte shorter: {"f0":0} takes 8 bytes and counts as 9. Fields reach 15 bytes here, so asking
  // for 64 bytes above 1 MiB still ends above it.
  for (let i = 0, size = 2; ; i++) {
    size += `"f${i}":${i},`.length;
    if (size > bytes) return fields;
    fields[`f${i}`] = i;
  }
}

beforeAll(async () => {
  server = await startTestServer();
  // The bearer token itself becomes the uid, so the token "owner" is the user named in the
  // document's `owner` field and "stranger" is somebody else.
  installOwnedWorld(server.ctx, (token) => ({ uid: token, email: `${token}@example.test`, emailVerified: true, providers: ["password"] }));
});

afterAll(() => server?.close());

describe("worst-case requests", () => {
  // t0, t2, t4 and so on: the seeded tag t4 is the third value, so the owner's query has to find
  // its document through the list.
  const inValues = Array.from({ length: MAX_IN_VALUES }, (_, i) => `t${i * 2}`);
  const cases: Array<{
    name: string;
    endpoint?: string;
    body: unknown;
    /// Checks the owner's outcome.
    allowed(answer: { status: number; body: any }): Promise<void> | void;
    /// The stored state a refusal must leave as it found it.
    path?: string;
  }> = [
    {
      name: "array union of 50,000 values, most already stored",
      body: update({
        tags: { $op: "arrayUnion", values: Array.from({ length: 50_000 }, (_, i) => (i % 5000 === 7 ? `n${Math.floor(i / 5000)}` : STORED[i % 1000])) },
      }),
      path: "owned/owner",
      // Only i = 7, 5007, ... 45007 give new values, n0 to n9. The result is therefore 1,001
      // stored elements followed by 10 new ones.
      async allowed(answer) {
        expect(answer.status).toBe(200);
        // Stored elements stay as they are (the duplicate too); new ones follow in the order given, each once.
        expect((await stored("owned/owner"))!.tags).toEqual([...STORED, "t0", ...Array.from({ length: 10 }, (_, i) => `n${i}`)]);
      },
    },
    {
      name: "array removal of 50,000 values",
      // Half of them stored (t0 to t499, each many times), half not.
      body: update({
        tags: { $op: "arrayRemove", values: Array.from({ length: 50_000 }, (_, i) => (i % 2 === 0 ? `x${i}` : STORED[Math.floor(i / 2) % 500])) },
      }),
      path: "owned/owner",
      // Odd i name t0 to t499, 25,000 entries in all or fifty of each; t500 to t999 remain in
      // their old order.
      async allowed(answer) {
        expect(answer.status).toBe(200);
        // Every element equal to one of them goes, the stored duplicate of t0 too.
        expect((await stored("owned/owner"))!.tags).toEqual(STORED.slice(500));
      },
    },
    {
      name: `"in" at its limit of ${MAX_IN_VALUES} values`,
      endpoint: "query",
      body: {
        query: {
          collection: "owned",
          where: [
            { field: "owner", op: "==", value: "owner" },
            { field: "tag", op: "in", value: inValues },
          ],
        },
      },
      allowed(answer) {
        expect(answer.status).toBe(200);
        expect(answer.body.docs.map((d: any) => d.path)).toEqual(["owned/owner"]);
      },
    },
    {
      name: "a document of nearly 1 MiB in many small fields",
      body: set("owned/owner/items/fields", manyFields(1024 * 1024 - 64)),
      path: "owned/owner/items/fields",
      async allowed(answer) {
        expect(answer.status).toBe(200);
        expect(Object.keys((await stored("owned/owner/items/fields"))!).length).toBeGreaterThan(70_000);
      },
    },
    {
      name: "maps nested as deep as a document allows",
      body: set("owned/owner/items/deep", { chains: Array.from({ length: 1000 }, () => nested(30)) }),
      path: "owned/owner/items/deep",
      // Counting the data map and the list, a chain of 30 reaches 32 levels. The refused case
      // below puts 32 maps under the data map, which makes 33.
      async allowed(answer) {
        expect(answer.status).toBe(200);
        expect((await stored("owned/owner/items/deep"))!.chains).toHaveLength(1000);
      },
    },
    {
      name: `a batch at its limit of ${MAX_WRITES} writes`,
      body: {
        writes: Array.from({ length: MAX_WRITES }, (_, i) => ({
          op: "set",
          path: `owned/owner/items/b${i}`,
          data: { n: i, words: Array.from({ length: 300 }, (_, w) => `word${w}`) },
        })),
      },
      path: "owned/owner/items/b0",
      async allowed(answer) {
        expect(answer.status).toBe(200);
        expect((await stored(`owned/owner/items/b${MAX_WRITES - 1}`))!.n).toBe(MAX_WRITES - 1);
      },
    },
  ];

  it.each(cases)("$name: refused for a stranger, allowed for the owner", async ({ endpoint = "commit", body, allowed, path }) => {
    // Union and removal change `tags`, so each case starts from the same document again.
    await server.ctx.store.transaction((tx) => tx.set("owned/owner", { owner: "owner", tag: "t4", tags: [...STORED, "t0"] }));
    const before = path ? await stored(path) : null;
    // The stranger goes first: once the owner's request has changed the stored state, a comparison
    // with `before` would say nothing about the refusal.
    const refused = await request(endpoint, "stranger", body);
    expect(refused).toEqual({ status: 403, body: { error: { code: "permission-denied", message: "Missing or insufficient permissions." } } });
    if (path) expect(await stored(path)).toEqual(before);
    await allowed(await request(endpoint, "owner", body));
  });

  it.each([
    ["an \"in\" list past its limit", "query", { query: { collection: "owned", where: [{ field: "owner", op: "==", value: "owner" }, { field: "tag", op: "in", value: [...inValues, "one more"] }] } }],
    ["a document past 1 MiB", "commit", set("owned/owner/items/big", manyFields(1024 * 1024 + 64))],
    ["maps nested one level too deep", "commit", set("owned/owner/items/deeper", { chain: nested(32) })],
    ["a batch past its limit", "commit", { writes: Array.from({ length: MAX_WRITES + 1 }, (_, i) => ({ op: "delete", path: `owned/owner/items/d${i}` })) }],
  ])("answers %s as invalid, whoever sends it", async (_name, endpoint, body) => {
    // A stranger would get 403 if the rules were asked first; 400 for both tokens shows that the
    // limits are checked before them.
    for (const token of ["stranger", "owner"]) {
      const answer = await request(endpoint, token, body);
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe("invalid-argument");
    }
  });

  describe("a document at the size limit is judged by its stored text, before the rules", () => {
    const LIMIT = 1024 * 1024;
    /// `data` with a text field grown (by `unit`, then by "a") until its stored text takes `bytes`.
    function sized(bytes: number, data: Record<string, unknown>, unit = "a"): Record<string, unknown> {
      // `base` is the text with an empty pad: {"pad":""}, 10 bytes, for empty data. At the limit
      // 1,048,566 bytes remain, which the 5-byte unit "é€" fills 209,713 times with one "a" left
      // over. The unit must need no JSON escape, or the text would grow past `bytes`.
      const base = Buffer.byteLength(JSON.stringify({ ...data, pad: "" }));
      const units = Math.floor((bytes - base) / Buffer.byteLength(unit));
      const rest = bytes - base - units * Buffer.byteLength(unit);
      return { ...data, pad: unit.repeat(units) + "a".repeat(rest) };
    }
    // Stored as 16 digits but sent as the 4 characters 1e15: the body is about 12,000 bytes
    // shorter than the stored text, so a check of the body's length alone would let this document
    // through.
    const numbers = Array.from({ length: 1000 }, () => 1e15);
    // Each slash is one byte stored and two as sent, so a document exactly at the limit arrives in
    // a body over 1,000 bytes longer and must still pass.
    const slashes = { text: "/".repeat(1000) };
    // How the body spells it: numbers and slashes take other lengths in the wire than stored.
    const wire = (data: unknown) =>
      JSON.stringify(set("owned/owner/items/sized", data)).replaceAll("1000000000000000", "1e15").replaceAll("/", "\\/");
    // The last column is the stranger's status: 403 means the size passed and the rules refused,
    // 400 means the size was refused first.
    it.each([
      ["plain text at the limit", sized(LIMIT, {}), 403],
      ["plain text a byte past it", sized(LIMIT + 1, {}), 400],
      ["text past ASCII at the limit", sized(LIMIT, {}, "é€"), 403],
      ["text past ASCII a byte past it", sized(LIMIT + 1, {}, "é€"), 400],
      ["numbers spelled shorter than stored, a byte past it", sized(LIMIT + 1, { numbers }), 400],
      ["escaped slashes at the limit", sized(LIMIT, slashes), 403],
      ["escaped slashes a byte past it", sized(LIMIT + 1, slashes), 400],
    ] as const)("%s", async (_name, data, refused) => {
      expect(Buffer.byteLength(JSON.stringify(data))).toBe(refused === 400 ? LIMIT + 1 : LIMIT);
      const body = wire(data);
      const stranger = await request("commit", "stranger", body);
      expect(stranger.status).toBe(refused);
      expect(stranger.body.error.code).toBe(refused === 400 ? "invalid-argument" : "permission-denied");
      const owner = await request("commit", "owner", body);
      expect(owner.status).toBe(refused === 400 ? 400 : 200);
      if (owner.status === 200) expect(await stored("owned/owner/items/sized")).toEqual(data);
    });

    // The check's bound of the stored length decides whether a document is encoded before the rules.
    it.each([
      ["numbers", [0, 7, -42, 1e15 - 1, -(1e15 - 1), 1e15, -1e15, 123.25, 1e21, 1e-7, 2 ** 53, 5e-324, -1.7976931348623157e308]],
      ["plain texts", ["", "plain ~text", "{}[]:,'"]],
      ["texts", ["", "plain ~text", "é", "😀", "line\nbreak", 'quote"', "back\\slash", "\u2028", "\u0001"]],
      ["literals and empty values", [null, true, false, [], {}, [[]], { a: {} }]],
      ["maps and lists", { a: [1, { b: "c", d: [true, null] }], e: { f: { g: "h" } } }],
      ["timestamps", [{ $ts: 1_700_000_000_000_000 }, { $ts: -5 }]],
    ])("bounds the stored length of %s, exactly for plain text", (_name, value) => {
      const text = JSON.stringify({ v: value });
      // True when the JSON text has no backslash and no character from U+0080 on. The row of texts
      // fails this; there the bound may exceed the real length but must not fall below it, or a
      // document past the limit could seem to fit.
      const plainText = !/[\\\u0080-\uffff]/.test(text);
      const data = normalizeData(JSON.parse(text), "data", { handedOver: true, textChecked: !text.includes("\\u"), plainText });
      const length = Buffer.byteLength(JSON.stringify(data));
      if (plainText) expect(encodedBoundOf(data)).toBe(length);
      else expect(encodedBoundOf(data)).toBeGreaterThanOrEqual(length);
      // In-process values: dates, timestamps and -0 take their stored form.
      const own = normalizeData({ v: value, at: new Date(0), ts: new Timestamp(-1), zero: -0 });
      expect(encodedBoundOf(own)).toBeGreaterThanOrEqual(Buffer.byteLength(JSON.stringify(own)));
    });
  });

  it("keeps the store's equality in unions and removals of mixed values", async () => {
    const ts = { $ts: 1_700_000_000_000_000 };
    await server.ctx.store.transaction((tx) =>
      tx.update("owned/owner", { mixed: [1, "1", { a: 1, b: 2 }, { $ts: ts.$ts }, null, true, [1, 2]] }),
    );
    // Against the stored list only 0, false and [2, 1] are new: key order in a map does not count,
    // list order does, 1 and "1" differ, and -0 equals the 0 earlier in this list. The second
    // false is dropped.
    const union = [0, "1", 1, { b: 2, a: 1 }, ts, null, false, [1, 2], [2, 1], false, -0];
    expect((await request("commit", "owner", update({ mixed: { $op: "arrayUnion", values: union } }))).status).toBe(200);
    const afterUnion = (await stored("owned/owner"))!.mixed as unknown[];
    // The JSON round trip compares the stored form: the timestamp as { $ts } and a zero of either
    // sign as 0.
    expect(JSON.parse(JSON.stringify(afterUnion))).toEqual([1, "1", { a: 1, b: 2 }, ts, null, true, [1, 2], 0, false, [2, 1]]);
    const removal = [{ b: 2, a: 1 }, "1", ts, [2, 1], -0];
    expect((await request("commit", "owner", update({ mixed: { $op: "arrayRemove", values: removal } }))).status).toBe(200);
    expect(JSON.parse(JSON.stringify((await stored("owned/owner"))!.mixed))).toEqual([1, null, true, [1, 2], false]);
  });
});
