/*
 * Sends reads, a list query and commits to the server as the landlord, the tenant and a stranger,
 * and compares the decisions with the expected ones. A case names a caller and a function that
 * builds its writes; runCases seeds a new house for it, commits the writes and checks the verdict.
 * The accounts and the server live in one world object shared by the file, which startWorldOn
 * prepares for each engine.
 */
import { describe, expect, it } from "vitest";
import { TEST_ENGINES } from "../testing";
import type { TestAccount } from "../auth/test_accounts";
import type { DocData } from "../context";
import {
  api,
  commitAllowed,
  readAllowed,
  type SeededHouse,
  seedHouse,
  shortUser,
  inspectionWorldForFile,
  wireTime, startWorldOn } from "./inspection_test_world";

/**
 * The accounts are taken out while the file loads, before any test runs, so the tests rely on
 * these same objects carrying the uids and tokens later.
 */
const world = inspectionWorldForFile();
const { landlord, tenant, stranger } = world;

const notePath = (s: SeededHouse, id = "n1") => `${s.path}/notes/${id}`;

function note(id: string, user: DocData): DocData {
  return { id, user, text: "Scratch on the door", areaName: "Kitchen", dateTime: wireTime() };
}

/// A house whose inspection holds one note of the tenant.
async function seedWithNote(inspection: DocData = {}): Promise<SeededHouse> {
  const seeded = await seedHouse(world, inspection);
  await world.server.ctx.store.transaction(async (tx) => {
    // This write goes straight to the store and not through the rules, which is why a note can be
    // seeded even into a closed inspection. It takes a Date where the API cases send wireTime().
    tx.set(notePath(seeded), { ...note("n1", shortUser(tenant, "tenant")), dateTime: new Date() });
  });
  return seeded;
}

/**
 * The writes are a function of the seeded house because their paths are known only after seeding.
 */
type Case = [name: string, who: TestAccount, writes: (s: SeededHouse) => unknown[], allowed: boolean];

async function runCases(cases: Case[], inspection?: DocData) {
  for (const [name, who, writes, expected] of cases) {
    // Seeding again for each case keeps a successful edit or delete from changing what the next
    // case finds.
    const seeded = await seedWithNote(inspection);
    // The name stands on both sides so that a failed comparison shows which case it was.
    expect([name, await commitAllowed(world, who.token, writes(seeded))]).toEqual([name, expected]);
  }
}

describe.each(TEST_ENGINES)("on %s", (engine) => {
  startWorldOn(world, engine);
  describe("notes rules", () => {
    it("lets the participants read the notes of an inspection", async () => {
      const seeded = await seedWithNote();
      expect(await readAllowed(world, landlord.token, notePath(seeded))).toBe(true);
      expect(await readAllowed(world, stranger.token, notePath(seeded))).toBe(false);
      const list = (who: TestAccount) =>
        api(world, who.token, "/api/documents/query", {
          query: {
            collection: `${seeded.path}/notes`,
            where: [],
            orderBy: [{ field: "dateTime", direction: "desc" }],
            limit: null,
          },
        });
      expect((await list(landlord)).body.docs).toHaveLength(1);
      expect((await list(stranger)).status).toBe(403);
    });

    it("lets participants add their own notes, and authors edit the text and delete them while open", async () => {
      // The default id n2 lies beside the seeded n1, so the write is judged as a create and not as
      // a change to the tenant's note.
      const add =
        (user: DocData, id = "n2") =>
        (s: SeededHouse) => [{ op: "set", path: notePath(s, id), data: note(id, user) }];
      const edit = (fields: DocData) => (s: SeededHouse) => [{ op: "update", path: notePath(s), fields }];
      const remove = (s: SeededHouse) => [{ op: "delete", path: notePath(s) }];
      const open: Case[] = [
        ["the landlord adds a note", landlord, add(shortUser(landlord, "landlord")), true],
        ["a note in the tenant's name", landlord, add(shortUser(tenant, "tenant")), false],
        ["a note under another name", landlord, add({ ...shortUser(landlord, "landlord"), fullName: "Tom Lee" }), false],
        [
          "a note whose id is not its document's",
          landlord,
          (s) => [{ op: "set", path: notePath(s, "n3"), data: note("n9", shortUser(landlord, "landlord")) }],
          false,
        ],
        ["a stranger adds a note", stranger, add(shortUser(stranger, "stranger")), false],
        ["the author edits the text", tenant, edit({ text: "Two scratches" }), true],
        ["the author moves it to another area", tenant, edit({ areaName: "Hall" }), false],
        ["the other party edits the text", landlord, edit({ text: "No scratch" }), false],
        ["the author deletes it", tenant, remove, true],
        ["the other party deletes it", landlord, remove, false],
      ];
      await runCases(open);
      // These three writes have the same caller and form as ones allowed above, so the closed
      // status is what turns the verdict to false.
      await runCases(
        [
          ["adding to a closed inspection", landlord, add(shortUser(landlord, "landlord")), false],
          ["editing on a closed inspection", tenant, edit({ text: "Later" }), false],
          ["deleting on a closed inspection", tenant, remove, false],
        ],
        { inspectionStatus: "closed" },
      );
    });
  });
});
