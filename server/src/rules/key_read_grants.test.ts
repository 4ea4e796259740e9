/*
 * Checks that having read a key opens that key's house to the reader for a while, and only as long
 * as the stored key still allows it. Each case grants from a key document passed in directly, then
 * puts the stored key into some later state, and `has` must judge by that state. One server and
 * one database serve the cases of an engine, so each case works on ids of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "../context";
import { longIds } from "../documents/document_store_cases";
import { startTestServer, TEST_ENGINES, type TestServer } from "../testing";
import { KeyReadGrants } from "./house_access";

/**
 * Without a holder the `user` field is left out altogether rather than stored as null.
 */
const key = (uuid: string, houseId: string, holder: string | null): DocData => ({
  uuid,
  houseId,
  userType: "tenant",
  ...(holder ? { user: { id: holder } } : {}),
});

describe.each(TEST_ENGINES)("key read grants on %s", (engine) => {
  let server: TestServer;
  let grants: KeyReadGrants;
  let round = 0;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    grants = new KeyReadGrants(server.ctx.sql, () => server.ctx.settings.now());
  });
  afterAll(() => server?.close());

  // After reading key K of house H, does the reader get the house while the key is as given?
  it.each([
    ["a free key", (h: string) => key("K", h, null), true],
    ["a key the reader holds", (h: string) => key("K", h, "reader"), true],
    ["a key someone else took meanwhile", (h: string) => key("K", h, "other"), false],
    ["a key moved to another house", () => key("K", "elsewhere", null), false],
    ["a deleted key", () => null, false],
  ])("%s", async (_name, keyNow, opens) => {
    // Counted up before use, so the first case gets H1 and K1, and no case can be answered by a
    // grant from an earlier one.
    const house = `H${++round}`;
    const uuid = `K${round}`;
    await grants.grant("reader", key(uuid, house, null));
    const now = keyNow(house);
    // The "K" that `keyNow` puts in is overwritten with this round's uuid, so the stored key is
    // the one the grant names.
    await server.ctx.store.transaction(async (tx) =>
      now ? tx.set(`housesKeys/${uuid}`, { ...now, uuid }) : tx.delete(`housesKeys/${uuid}`),
    );
    expect(await grants.has(server.ctx.store, "reader", house)).toBe(opens);
    expect(await grants.has(server.ctx.store, "another-reader", house)).toBe(false);
  });

  it("holds for the largest ids, once however often it is renewed", async () => {
    const [house, uuid] = [longIds.a, longIds.b];
    await server.ctx.store.transaction(async (tx) => tx.set(`housesKeys/${uuid}`, key(uuid, house, null)));
    // Two grants at once and a third after them must leave a single row, so renewal has to cope
    // with a row written at the same moment.
    await Promise.all([grants.grant("reader", key(uuid, house, null)), grants.grant("reader", key(uuid, house, null))]);
    await grants.grant("reader", key(uuid, house, null));
    expect(await grants.has(server.ctx.store, "reader", house)).toBe(true);
    expect(await server.ctx.sql.query("SELECT uid FROM key_read_grants WHERE house_id = ?", [house])).toEqual([{ uid: "reader" }]);
  });

  it("lasts ten minutes from the latest read of the key, and ignores keys without ids", async () => {
    await server.ctx.store.transaction(async (tx) => tx.set("housesKeys/Kt", key("Kt", "Ht", null)));
    await grants.grant("reader", key("Kt", "Ht", null));
    server.advanceClock(9 * 60_000);
    await grants.grant("reader", key("Kt", "Ht", null));
    server.advanceClock(9 * 60_000);
    // 18 minutes after the first read but 9 after the second, so the renewal counts; 2 minutes
    // more make 11, past the limit.
    expect(await grants.has(server.ctx.store, "reader", "Ht")).toBe(true);
    server.advanceClock(2 * 60_000);
    expect(await grants.has(server.ctx.store, "reader", "Ht")).toBe(false);

    await grants.grant("reader", { houseId: "a/b", uuid: "Kt" });
    expect(await server.ctx.sql.query("SELECT 1 FROM key_read_grants WHERE house_id = ?", ["a/b"])).toEqual([]);
  });
});
