// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestAccount } from "../../../server/src/auth/test_accounts";
import type { DocData } from "../../../server/src/context";
import type { TestServer } from "../../../server/src/testing";
import { nextMatching, openParty, type Party, startInspectionParties } from "./inspection_test_parties";
import { rejection } from "./party_session";

/**
 * These are filled once in beforeAll and shared by the tests below. The store is not emptied
 * between tests, so each test seeds its own inspection ids and must not reuse another's.
 */
let server: TestServer;
let accounts: { landlord: TestAccount; tenant: TestAccount; stranger: TestAccount };
let landlord: Party;
let tenant: Party;
let stranger: Party;

/// Open inspections of the test house; each test takes its own, so the comment
/// lists stay apart.
async function seedInspection(id: string, status = "open"): Promise<void> {
  // Writes straight to the server's store instead of going through a party's client. The
  // participants are the landlord and the tenant only; the stranger is left out, which the refusal
  // test for "i4" depends on.
  await server.ctx.store.transaction(async (tx) =>
    tx.set(`inspections/${id}`, {
      id,
      house: { id: "h1", address: "1 Main St" },
      dateTime: new Date(),
      inspectionStatus: status,
      inspectionType: "remote",
      participants: [accounts.landlord.uid, accounts.tenant.uid],
      houseAreas: [],
      inspectedAreas: [],
      landlordSigned: false,
      tenantSigned: false,
    }),
  );
}

// The server must be running before a party can be opened on it, so the order of these awaits
// matters.
beforeAll(async () => {
  const started = await startInspectionParties();
  server = started.server;
  accounts = started;
  landlord = await openParty(server, started.landlord);
  tenant = await openParty(server, started.tenant);
  stranger = await openParty(server, started.stranger);
});
afterAll(() => server.close());

/**
 * Reads the document from the server's store, past the service under test. A missing document
 * comes back as null, which the deletion test counts on.
 */
const stored = (id: string): Promise<DocData | null> => server.ctx.store.get(`comments/${id}`);

/**
 * Built with the party's own model class. The id, the user and the time are left out because
 * addComment fills them in.
 */
const newComment = (party: Party, inspectionId: string, text: string, replyTo: string | null = null) =>
  new party.models.Comment({ inspectionId, text, replyTo, edited: false });

/**
 * Resolves with the first list whose texts pass the check, so a test can wait for a live list to
 * reach the expected state. The stream can't be null here, as an inspection id is given.
 */
async function topLevel(party: Party, inspectionId: string, check: (texts: string[]) => boolean) {
  const stream = party.comments.getCommentsStream({ inspectionId })!;
  return nextMatching(stream, (list) => check(list.map((comment) => comment.text ?? "")));
}

describe("CommentsService", () => {
  it("adds comments and replies, lists the replies live, and edits", async () => {
    await seedInspection("i1");
    await landlord.comments.addComment(newComment(landlord, "i1", "Who fixes the tap?"));
    const [question] = await topLevel(tenant, "i1", (texts) => texts.length === 1);
    // newComment set no user; this one was added by addComment from the signed-in user's short
    // model.
    expect(question.user?.toJson()).toEqual({ id: accounts.landlord.uid, fullName: "Lana Lee", userType: "landlord" });
    expect(question.repliesStream).toBeNull();
    expect(await stored(question.id!)).toMatchObject({ id: question.id, replyTo: null, replies: null, edited: false });

    await tenant.comments.addComment(newComment(tenant, "i1", "I will", question.id));
    await landlord.comments.addComment(newComment(landlord, "i1", "Thanks", question.id));
    // Replies are not top-level comments.
    const [withReplies] = await topLevel(tenant, "i1", (texts) => texts.length === 1);
    // The replies carry the inspection id "i1" too, but their replyTo is set, so the top-level
    // query leaves them out: three comments are stored and one is listed.
    expect(withReplies.replyIds).toHaveLength(2);
    const replies = await nextMatching(withReplies.repliesStream!, (list) => list.length === 2);
    // Replies are sorted by time, newest first, so "Thanks", sent last, leads.
    expect(replies.map((reply) => reply.text)).toEqual(["Thanks", "I will"]);
    expect(replies.map((reply) => reply.replyTo)).toEqual([question.id, question.id]);
    expect(withReplies.replies.map((reply) => reply.text)).toEqual(["Thanks", "I will"]);
    // Ends the live list of replies, which the holder of the comment has to do itself.
    withReplies.dispose();

    await landlord.comments.editComment({ commentId: question.id!, newText: "Who fixes the sink?" });
    const edited = await landlord.comments.getComment(question.id!);
    // Comparing with the stored replies shows that the edit wrote only the text and the mark and
    // left the two reply ids in place.
    expect(edited).toMatchObject({ text: "Who fixes the sink?", edited: true, replies: (await stored(question.id!))!.replies });
    expect(edited?.dateTime?.getTime()).toBe(question.dateTime?.getTime());
    expect((await rejection(tenant.comments.editComment({ commentId: question.id!, newText: "Me" }))).code).toBe(
      "permission-denied",
    );
    // With neither an inspection nor an id there is nothing to query, so the service returns null
    // instead of a stream.
    expect(tenant.comments.getCommentsStream({ commentsIds: [] })).toBeNull();
  });

  it("keeps both replies sent at the same moment", async () => {
    await seedInspection("i2");
    await landlord.comments.addComment(newComment(landlord, "i2", "Keys?"));
    const [parent] = await topLevel(landlord, "i2", (texts) => texts.length === 1);
    // Both batches are under way at once. Each adds its own id with arrayUnion; if each wrote back
    // a whole list read earlier, the later write would drop the other's reply.
    await Promise.all([
      tenant.comments.addComment(newComment(tenant, "i2", "Under the mat", parent.id)),
      landlord.comments.addComment(newComment(landlord, "i2", "Or at the desk", parent.id)),
    ]);
    expect((await stored(parent.id!))!.replies).toHaveLength(2);
    const missingParent = tenant.comments.addComment(newComment(tenant, "i2", "Orphan", "missing"));
    expect((await rejection(missingParent)).code).toBe("not-found");
    // addComment doesn't return the id it generated, so the orphan is looked for by its text. An
    // empty result proves that the failed update of the parent also held back the new comment in
    // the same batch.
    const orphans = await server.ctx.store.query({
      collection: "comments",
      where: [{ field: "text", op: "==", value: "Orphan" }],
      orderBy: [],
      limit: null,
    });
    expect(orphans).toEqual([]);
  });

  it("deletes a comment with its replies in one batch", async () => {
    await seedInspection("i3");
    await landlord.comments.addComment(newComment(landlord, "i3", "Paint?"));
    const [parent] = await topLevel(landlord, "i3", (texts) => texts.length === 1);
    await tenant.comments.addComment(newComment(tenant, "i3", "White", parent.id));
    await tenant.comments.addComment(newComment(tenant, "i3", "Or blue", parent.id));
    // The reply ids have to be read before the deletion, because they are held only by the parent,
    // which goes with them.
    const replyIds = (await stored(parent.id!))!.replies as string[];

    expect((await rejection(tenant.comments.deleteComment({ commentId: parent.id! }))).code).toBe("permission-denied");
    await landlord.comments.deleteComment({ commentId: parent.id! });
    // One null for the parent and one for each of its two replies.
    expect(await Promise.all([parent.id!, ...replyIds].map(stored))).toEqual([null, null, null]);
    expect((await rejection(landlord.comments.deleteComment({ commentId: parent.id! }))).code).toBe("not-found");
  });

  it("shows an inspection's comments only to its parties, and none on a closed one can be added", async () => {
    await seedInspection("i4");
    await tenant.comments.addComment(newComment(tenant, "i4", "Hello"));
    // Asking for the stream succeeds; the refusal arrives as an error on it, so it is first() that
    // rejects.
    const denied = await rejection(stranger.comments.getCommentsStream({ inspectionId: "i4" })!.first());
    expect(denied.code).toBe("permission-denied");
    // The tenant takes part in this inspection as well, so the closed status is what makes the
    // difference from "i4".
    await seedInspection("i5", "closed");
    expect((await rejection(tenant.comments.addComment(newComment(tenant, "i5", "Late")))).code).toBe(
      "permission-denied",
    );
  });

  it("pages the top-level comments per inspection, newest first", async () => {
    await seedInspection("i6");
    await seedInspection("i7");
    // Comments 0 to 2 go to "i7" and 3 to 44 to "i6", which gives 3 and 42. Each is one minute
    // later than the one before, so the order is certain and number 44 is the newest.
    await server.ctx.store.transaction(async (tx) => {
      for (let i = 0; i < 45; i++) {
        const id = `p${String(i).padStart(2, "0")}`;
        tx.set(`comments/${id}`, {
          id,
          inspectionId: i < 3 ? "i7" : "i6",
          text: `Comment ${i}`,
          user: { id: accounts.tenant.uid, fullName: "Tom Lee", userType: "tenant" },
          dateTime: new Date(2030, 0, 1, 0, i),
          replyTo: null,
          replies: [],
          edited: false,
        });
      }
    });
    // Takes the first list that arrives, whatever it holds. Every call also moves the service's
    // limit for that inspection, so the calls below depend on their order.
    const page = (inspectionId: string, isLoadMore = false) =>
      nextMatching(landlord.comments.getCommentsStream({ inspectionId, isLoadMore })!, () => true);
    expect((await page("i6")).length).toBe(20);
    expect((await page("i6", true)).length).toBe(40);
    // Another inspection's list starts at one page and leaves this one's limit alone.
    expect((await page("i7")).length).toBe(3);
    // The limit grows on from 40, past the number of comments, so the list ends at the 42 that
    // exist.
    const all = await page("i6", true);
    expect(all.length).toBe(42);
    expect(all[0].text).toBe("Comment 44");
    // A call without load-more goes back to the first page.
    expect((await page("i6")).length).toBe(20);
  });
});
