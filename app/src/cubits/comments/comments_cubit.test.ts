// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import {
  landlordAndTenantWithInspection,
  type Party,
  record,
  settle,
  storeComments,
  waitFor,
} from "../../blocs/inspection/inspection_test_parties";
import type { CommentsState } from "./comments_state";

/**
 * All tests share this server, while parties() gives a test its own landlord, tenant and
 * inspection, so comments stored by one test do not show up in another. A test then makes a cubit
 * for one party, records its states, and writes through the services of either party to see what
 * arrives.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The server is still undefined when starting it failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => server?.close());

const parties = () => landlordAndTenantWithInspection(server);

/**
 * The class is taken from the party's own modules, not imported, so the cubit finds that party's
 * services. Recording starts before any load, so the first emitted state is caught.
 */
function cubitOf(party: Party) {
  const cubit = new party.m.commentsCubit.CommentsCubit();
  return { cubit, states: record<CommentsState>(cubit) };
}

/**
 * Picks the values worth comparing. Before the first list arrives, comments is undefined here and
 * not null, because the length is read through an optional access.
 */
function brief(state: CommentsState) {
  return {
    failure: "message" in state,
    loading: state.isLoading,
    more: state.isLoadingMore,
    comments: state.comments?.length,
    all: state.loadedAll,
  };
}

/// Writes through the party's own services, as its screens would.
function comments(party: Party) {
  const service = party.m.di.DIUtils.get(party.m.commentsService.CommentsService);
  return {
    service,
    // Without replyTo the comment is a top-level one; with the id of a parent it becomes a reply
    // to it.
    add: (inspectionId: string, text: string, replyTo: string | null = null) =>
      service.addComment(new party.m.comment.Comment({ inspectionId, text, replyTo })),
  };
}

const texts = (state: CommentsState) => state.comments?.map((comment) => comment.text);

describe("CommentsCubit paging", () => {
  it("a first load of 5 comments shows them newest first, all loaded", async () => {
    const { landlord, tenant, inspectionId } = await parties();
    // The ids come back newest first, the same order in which the cubit is expected to show the
    // comments.
    const ids = await storeComments(server, landlord, inspectionId, 5);
    const { cubit, states } = cubitOf(tenant);
    expect(brief(cubit.state)).toEqual({ failure: false, loading: true, more: false, comments: undefined, all: false });
    cubit.loadComments(inspectionId);
    await waitFor(() => expect(cubit.state.isLoading).toBe(false));
    // The extra wait gives a surplus delivery time to arrive, which the exact list of states below
    // would then reveal.
    await settle(50);
    expect(states.map(brief)).toEqual([
      { failure: false, loading: true, more: false, comments: undefined, all: false },
      { failure: false, loading: false, more: false, comments: 5, all: true },
    ]);
    expect(cubit.state.comments?.map((comment) => comment.id)).toEqual(ids);
    await cubit.close();
  });

  it.each([
    // comments stored, then the length and all-loaded flag after the first load and each load-more
    [20, [[20, false], [20, true]]],
    [25, [[20, false], [25, true]]],
    [45, [[20, false], [40, false], [45, true]]],
  ] as const)("%i comments: pages of 20 until all are loaded; a fresh load starts again", async (count, pages) => {
    const { landlord, inspectionId } = await parties();
    await storeComments(server, landlord, inspectionId, count);
    const { cubit, states } = cubitOf(landlord);
    // A full page cannot tell whether more comments follow. With 20 stored, the first load gets
    // all 20 it asked for and leaves the flag false; the load-more asks for 40, gets 20 and sets
    // it. With 45 stored the loads ask for 20, 40 and 60, and only the last comes back short.
    for (const [index, [length, all]] of pages.entries()) {
      const from = states.length;
      cubit.loadComments(inspectionId, { isLoadMore: index > 0 });
      // Looks only at states since this round began; the finished state of the round before would
      // otherwise satisfy the wait at once.
      const delivered = () => states.slice(from).some((state) => !state.isLoading && !state.isLoadingMore);
      await waitFor(() => expect(delivered()).toBe(true));
      await settle(50);
      expect(brief(cubit.state)).toEqual({ failure: false, loading: false, more: false, comments: length, all });
      // The first round is a fresh load, which does not raise the load-more flag.
      if (index > 0) expect(states[from].isLoadingMore).toBe(true);
    }
    // Pull to refresh after everything was shown.
    cubit.loadComments(inspectionId);
    // Needs no wait: loadComments emits the cleared flag before it asks for the stream.
    expect(cubit.state.loadedAll).toBe(false);
    // With 25 or 45 stored the list shrinks back to one page. With 20 stored the length already
    // fits before the new delivery, so the wait after this line is what gives it time to arrive.
    await waitFor(() => expect(cubit.state.comments).toHaveLength(20));
    await settle(50);
    expect(cubit.state.loadedAll).toBe(false);
    await cubit.close();
  });

  it("keeps the shown comments in the failure of a subscription that cannot start", async () => {
    const { landlord, inspectionId } = await parties();
    await storeComments(server, landlord, inspectionId, 3);
    const { cubit, states } = cubitOf(landlord);
    cubit.loadComments(inspectionId);
    await waitFor(() => expect(cubit.state.comments).toHaveLength(3));
    // Kept for the identity check below: the failure must carry this very list, not an equal copy.
    const shown = cubit.state.comments;

    const { service } = comments(landlord);
    // Only the next call throws, inside the try block of loadComments, which turns the error into
    // a CommentsFailure. The first load has already used the real method.
    vi.spyOn(service, "getCommentsStream").mockImplementationOnce(() => {
      throw new Error("offline");
    });
    cubit.loadComments(inspectionId, { isLoadMore: true });
    await settle(50);
    const failure = states.at(-1) as CommentsState & { message: string };
    expect(failure.message).toBe("Error: offline");
    // The flag is false although all 3 comments had been loaded: the failure resets it and keeps
    // only the list.
    expect(brief(failure)).toEqual({ failure: true, loading: false, more: false, comments: 3, all: false });
    expect(failure.comments).toBe(shown);
    await cubit.close();
  });
});

describe("CommentsCubit live comments and replies", () => {
  it("shows the other party's comments and replies live; shown replies stay until the new ones arrive", async () => {
    const { landlord, tenant, inspectionId } = await parties();
    const { cubit, states } = cubitOf(tenant);
    cubit.loadComments(inspectionId);
    // Waits for an empty list, not null. The first delivery is then in, and what follows must
    // arrive live.
    await waitFor(() => expect(cubit.state.comments).toEqual([]));

    const landlordSide = comments(landlord);
    await landlordSide.add(inspectionId, "Meter reading?");
    await waitFor(() => expect(texts(cubit.state)).toEqual(["Meter reading?"]));
    const parentId = cubit.state.comments![0].id!;
    expect(cubit.state.comments![0].hasReplies).toBe(false);

    const trigger = cubit.state.repliesTrigger;
    await comments(tenant).add(inspectionId, "1234", parentId);
    await waitFor(() => expect(cubit.state.comments![0].replies.map((reply) => reply.text)).toEqual(["1234"]));
    // The reply first makes the list arrive anew, which leaves the trigger alone; the delivery of
    // the replies then flips it once.
    expect(cubit.state.repliesTrigger).toBe(!trigger);
    // Replies never show up as top-level comments.
    expect(texts(cubit.state)).toEqual(["Meter reading?"]);

    // A second reply: the parent arrives anew, still showing the first reply,
    // and then its new replies list flips the trigger once more. The replies
    // are read as each state arrives, since the comment objects fill them later.
    const seen: Array<{ relisted: boolean; replyIds: number; replies: string[]; trigger: boolean }> = [];
    // The last list seen. A state with another array was relisted; one that only flips the trigger
    // carries the same array on.
    let shown = cubit.state.comments;
    cubit.stream.listen((state) => {
      const parent = state.comments![0];
      seen.push({
        relisted: state.comments !== shown,
        replyIds: parent.replyIds?.length ?? 0,
        replies: parent.replies.map((reply) => reply.text!),
        trigger: state.repliesTrigger,
      });
      shown = state.comments;
    });
    await landlordSide.add(inspectionId, "Thanks", parentId);
    await waitFor(() => expect(cubit.state.comments![0].replies).toHaveLength(2));
    await settle(50);
    // The first reply left the trigger at !trigger. The relisted parent already knows 2 reply ids
    // but shows the old reply; when its new query delivers, the replies are complete, newest
    // first, and the trigger is back at its starting value.
    expect(seen).toEqual([
      { relisted: true, replyIds: 2, replies: ["1234"], trigger: !trigger },
      { relisted: false, replyIds: 2, replies: ["Thanks", "1234"], trigger },
    ]);

    // An edit of a reply reaches the views through the trigger alone.
    const flips = states.length;
    // Replies are newest first, so index 0 is "Thanks", which the landlord wrote and now edits.
    const reply = cubit.state.comments![0].replies[0];
    await landlordSide.service.editComment({ commentId: reply.id!, newText: "Thank you" });
    await waitFor(() => expect(cubit.state.comments![0].replies[0].text).toBe("Thank you"));
    // A single true checks two things at once: exactly one state followed the edit, and it holds
    // the same list as the state before it.
    expect(states.slice(flips).map((state) => state.comments === states[flips - 1].comments)).toEqual([true]);
    await cubit.close();
  });

  it("ends the reply queries of replaced lists and all of them on close; nothing arrives after closing", async () => {
    const { landlord, tenant, inspectionId } = await parties();
    const landlordSide = comments(landlord);
    await landlordSide.add(inspectionId, "First");
    await landlordSide.add(inspectionId, "Second");
    // Taken before the cubit exists, so the differences below count its queries alone.
    const baseline = tenant.liveQueries();
    const { cubit, states } = cubitOf(tenant);
    cubit.loadComments(inspectionId);
    await waitFor(() => expect(cubit.state.comments).toHaveLength(2));
    // The list is newest first, so the comment added last comes first.
    const [second, first] = cubit.state.comments!;

    // Each reply relists the top-level comments with new reply queries.
    for (const [parent, text] of [
      [first, "a"],
      [second, "b"],
      [first, "c"],
      [first, "d"],
    ] as const) {
      await comments(tenant).add(inspectionId, text, parent.id);
    }
    // "Second" has the reply b, "First" has a, c and d. Waiting for the full counts makes sure the
    // last relisting is done before queries are counted.
    await waitFor(() => expect(cubit.state.comments!.map((comment) => comment.replies.length)).toEqual([1, 3]));
    // The list itself and one replies query per shown comment with replies.
    expect(tenant.liveQueries()).toBe(baseline + 3);

    await cubit.close();
    expect(tenant.liveQueries()).toBe(baseline);
    const seen = states.length;
    // One top-level comment and one reply, so a leftover of either kind of subscription would add
    // a state.
    await landlordSide.add(inspectionId, "After close");
    await landlordSide.add(inspectionId, "e", first.id);
    await settle();
    expect(states).toHaveLength(seen);

    // Made again for the same view, it follows the list and its replies afresh.
    const again = cubitOf(tenant);
    again.cubit.loadComments(inspectionId);
    const replyCounts = () => again.cubit.state.comments?.map((comment) => comment.replies.length);
    // Newest first: "After close" has no replies, "Second" has b, and "First" has a, c, d and now
    // e.
    await waitFor(() => expect(replyCounts()).toEqual([0, 1, 4]));
    await again.cubit.close();
    expect(tenant.liveQueries()).toBe(baseline);
  });
});
