/*
 * Checks the access rules for comments by sending reads, queries and commits to a running server,
 * once for each test engine. Most checks are table rows: a name, an account, a function that
 * builds the writes, and whether the commit should pass. For each row runCases seeds a new house
 * with a landlord's comment and a tenant's reply, then sends the row's writes as one commit.
 * Refused rows mostly differ from an allowed one in a single point, which shows the rule that
 * stopped them.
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

const world = inspectionWorldForFile();
const { landlord, tenant, stranger } = world;

/**
 * Derived from the inspection's id, so that houses seeded in the same world do not share comments.
 * `fresh` is not seeded; it is the id for comments that a case creates.
 */
const ids = (s: SeededHouse) => ({
  top: `${s.inspectionId}c`,
  reply: `${s.inspectionId}r`,
  fresh: `${s.inspectionId}n`,
});

/**
 * The defaults satisfy the rule for a new top-level comment when `user` is the caller. `changes`
 * is spread last, so a case can spoil exactly one field.
 */
function comment(s: SeededHouse, id: string, user: DocData, changes: DocData = {}): DocData {
  return {
    id,
    inspectionId: s.inspectionId,
    text: "Who fixes the tap?",
    user,
    dateTime: wireTime(),
    replyTo: null,
    replies: [],
    edited: false,
    ...changes,
  };
}

/// A house whose inspection holds a comment of the landlord with one reply of the tenant.
async function seedWithComments(inspection: DocData = {}): Promise<SeededHouse> {
  const seeded = await seedHouse(world, inspection);
  const { top, reply } = ids(seeded);
  // Goes through the store and not the API, so comments can also be seeded on a closed inspection,
  // where the rules refuse them. A Date replaces the wire form of the time for the same reason.
  await world.server.ctx.store.transaction(async (tx) => {
    tx.set(`comments/${top}`, {
      ...comment(seeded, top, shortUser(landlord, "landlord"), { replies: [reply] }),
      dateTime: new Date(),
    });
    tx.set(`comments/${reply}`, {
      ...comment(seeded, reply, shortUser(tenant, "tenant"), { replyTo: top }),
      dateTime: new Date(),
    });
  });
  return seeded;
}

/**
 * The writes are a function of the house because its ids exist only after seeding.
 */
type Case = [name: string, who: TestAccount, writes: (s: SeededHouse) => unknown[], allowed: boolean];

async function runCases(cases: Case[], inspection?: DocData) {
  for (const [name, who, writes, expected] of cases) {
    // A new house for every case keeps one case's edits and deletes from deciding the next. The
    // name is compared along with the result, so a failure says which case it was.
    const seeded = await seedWithComments(inspection);
    expect([name, await commitAllowed(world, who.token, writes(seeded))]).toEqual([name, expected]);
  }
}

const set = (id: string, data: DocData) => ({ op: "set", path: `comments/${id}`, data });
const update = (id: string, fields: DocData) => ({ op: "update", path: `comments/${id}`, fields });
const remove = (id: string) => ({ op: "delete", path: `comments/${id}` });
const appendReply = (id: string, reply: string) => update(id, { replies: { $op: "arrayUnion", values: [reply] } });

describe.each(TEST_ENGINES)("on %s", (engine) => {
  startWorldOn(world, engine);
  describe("comments rules", () => {
    it("lets the participants of the inspection read its comments, also by their ids", async () => {
      const seeded = await seedWithComments();
      const { top, reply } = ids(seeded);
      expect(await readAllowed(world, tenant.token, `comments/${top}`)).toBe(true);
      expect(await readAllowed(world, stranger.token, `comments/${top}`)).toBe(false);
      // Has the shape the rule accepts for a list of ids: `in` on id, newest first, with a limit
      // given.
      const byIds = (who: TestAccount) =>
        api(world, who.token, "/api/documents/query", {
          query: {
            collection: "comments",
            where: [{ field: "id", op: "in", value: [top, reply] }],
            orderBy: [{ field: "dateTime", direction: "desc" }],
            limit: null,
          },
        });
      expect((await byIds(landlord)).body.docs).toHaveLength(2);
      // The stranger's query is refused as a whole; it does not come back as an empty list.
      expect((await byIds(stranger)).status).toBe(403);
    });

    it("lets participants add their own comments and replies to top-level comments", async () => {
      const mine =
        (who: TestAccount, role: "landlord" | "tenant" | "stranger", changes: DocData = {}) =>
        (s: SeededHouse) => [set(ids(s).fresh, comment(s, ids(s).fresh, shortUser(who, role), changes))];
      // Both writes must be in one commit: the append is allowed only if the added id names, in
      // the state after the commit, a comment whose replyTo is this parent.
      const replyTo =
        (parent: (s: SeededHouse) => string, who = tenant) =>
        (s: SeededHouse) => [
          set(ids(s).fresh, comment(s, ids(s).fresh, shortUser(who, "tenant"), { replyTo: parent(s) })),
          appendReply(parent(s), ids(s).fresh),
        ];
      // In "a reply to a reply" the append alone would pass; the commit fails because the parent
      // has a replyTo of its own. Replacing the replies with an empty list fails because the list
      // must grow and keep its stored ids.
      await runCases([
        ["the tenant comments", tenant, mine(tenant, "tenant"), true],
        ["a stranger comments", stranger, mine(stranger, "stranger"), false],
        ["a comment in the landlord's name", tenant, mine(landlord, "landlord"), false],
        ["a comment that starts edited", tenant, mine(tenant, "tenant", { edited: true }), false],
        ["a comment that starts with replies", tenant, mine(tenant, "tenant", { replies: ["x"] }), false],
        ["a comment of another inspection's id", tenant, mine(tenant, "tenant", { inspectionId: "i0" }), false],
        ["a reply to a top-level comment", tenant, replyTo((s) => ids(s).top), true],
        ["a reply to a reply", tenant, replyTo((s) => ids(s).reply), false],
        [
          "a reply to a missing comment",
          tenant,
          (s) => [set(ids(s).fresh, comment(s, ids(s).fresh, shortUser(tenant, "tenant"), { replyTo: "gone" }))],
          false,
        ],
        [
          "appending an id that is no reply",
          tenant,
          (s) => [appendReply(ids(s).top, ids(s).reply.replace("r", "x"))],
          false,
        ],
        ["replacing the replies", landlord, (s) => [update(ids(s).top, { replies: [] })], false],
      ]);
      // The same write as the first case above, which passes there, so the closed status alone
      // makes the difference.
      await runCases([["commenting on a closed inspection", tenant, mine(tenant, "tenant"), false]], {
        inspectionStatus: "closed",
      });
    });

    it("lets authors edit and delete their comments, a parent with its replies", async () => {
      const edit = (id: (s: SeededHouse) => string, fields: DocData) => (s: SeededHouse) => [update(id(s), fields)];
      const top = (s: SeededHouse) => ids(s).top;
      const reply = (s: SeededHouse) => ids(s).reply;
      // The landlord may delete the tenant's reply only because the same commit removes its
      // parent. On its own the delete finds the parent still present afterwards and is refused.
      await runCases([
        ["the author edits", landlord, edit(top, { text: "Who fixes the sink?", edited: true }), true],
        ["an edit that is not marked", landlord, edit(top, { text: "Who fixes the sink?" }), false],
        ["the author changes the author", landlord, edit(top, { user: shortUser(tenant, "tenant") }), false],
        ["another participant edits", tenant, edit(top, { text: "Me", edited: true }), false],
        ["the author deletes a comment with its replies", landlord, (s) => [remove(top(s)), remove(reply(s))], true],
        ["the author deletes only another's reply", landlord, (s) => [remove(reply(s))], false],
        ["the reply's author deletes it", tenant, (s) => [remove(reply(s))], true],
        ["another deletes the parent", tenant, (s) => [remove(top(s)), remove(reply(s))], false],
      ]);
      // Edits and deletes of these kinds are allowed above while the inspection is open.
      await runCases(
        [
          ["editing on a closed inspection", landlord, edit(top, { text: "Later", edited: true }), false],
          ["deleting on a closed inspection", tenant, (s) => [remove(reply(s))], false],
        ],
        { inspectionStatus: "closed" },
      );
    });
  });
});
