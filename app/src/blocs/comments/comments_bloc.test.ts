// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WS from "ws";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import {
  closeOnServer,
  landlordAndTenantWithInspection,
  type Party,
  partyPassword,
  record,
  settle,
  startParty,
  waitFor,
} from "../inspection/inspection_test_parties";
import type { CommentsState } from "./comments_state";

/**
 * Shared by all tests here; each test makes its own parties, and reads comments by inspection id
 * or comment id, so leftovers of other tests do not disturb it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// If the start fails, server is still undefined; the optional call then keeps a second error from
// joining the first.
afterAll(() => server?.close());

/**
 * Recognises a failure by its message property, since the state classes are imported here as types
 * only and the real ones come from each party's own modules.
 */
function label(state: CommentsState): string {
  return "message" in state ? `failure ${state.message}` : `loading=${state.isLoading}`;
}

const parties = () => landlordAndTenantWithInspection(server);

/**
 * Builds everything from the party's own modules, so the event class matches the one its bloc has
 * registered. Recording starts together with the bloc, so the counts used later begin at zero.
 */
function blocOf(party: Party) {
  const bloc = new party.m.commentsBloc.CommentsBloc();
  const newComment = (init: { inspectionId: string; text: string; replyTo?: string | null }) =>
    new party.m.comment.Comment({ replyTo: null, ...init });
  return { bloc, states: record<CommentsState>(bloc), E: party.m.commentsEvent.CommentsEvent, newComment };
}

/**
 * The count is the total since recording began, not the number for one event: three events in a
 * row wait for 2, 4 and 6. The pause afterwards lets a surplus state show up in the later
 * comparison.
 */
async function published(states: unknown[], count: number) {
  await waitFor(() => expect(states.length).toBeGreaterThanOrEqual(count));
  await settle(50);
}

/**
 * Reads the server's store directly, so the checks do not depend on what a client shows. No order
 * is asked for, so a test with several comments must search for the one it wants.
 */
async function commentsOf(inspectionId: string) {
  const where = [{ field: "inspectionId", op: "==" as const, value: inspectionId }];
  return (await server.ctx.store.query({ collection: "comments", where, orderBy: [], limit: null })).map((entry) => entry.data);
}

describe("CommentsEvent", () => {
  it("reads as the union, the case and its fields, and compares by value", async () => {
    const landlord = await startParty(server, "landlord");
    const E = landlord.m.commentsEvent.CommentsEvent;
    const { Comment } = landlord.m.comment;
    expect(E.editCommentEvent("c1", "Fixed").toString()).toBe(
      "CommentsEvent.editCommentEvent(commentId: c1, newText: Fixed)",
    );
    expect(E.deleteCommentEvent("c1").toString()).toBe("CommentsEvent.deleteCommentEvent(commentId: c1)");
    expect(E.addCommentEvent(new Comment({ text: "Hi" })).toString()).toMatch(
      /^CommentsEvent\.addCommentEvent\(comment: Comment.*Hi.*\)$/,
    );
    // Builds a new Comment at each call, so equality here means that the comparison goes into the
    // comment's values and is not one of identity.
    const hi = () => E.addCommentEvent(new Comment({ text: "Hi" }));
    expect(hi().equals(hi())).toBe(true);
    // Equal events must also have equal hash codes.
    expect(E.deleteCommentEvent("c1").hashCode()).toBe(E.deleteCommentEvent("c1").hashCode());
    expect(E.deleteCommentEvent("c1").equals(E.editCommentEvent("c1", ""))).toBe(false);
  });
});

describe("CommentsBloc", () => {
  it("adds a comment and a reply, edits and deletes with its replies: loading, then done, each time", async () => {
    const { landlord, tenant, inspectionId } = await parties();
    const { bloc, states, E, newComment } = blocOf(landlord);
    const tenantSide = blocOf(tenant);

    bloc.add(E.addCommentEvent(newComment({ inspectionId, text: "Welcome" })));
    await published(states, 2);
    const [parent] = await commentsOf(inspectionId);
    // The new comment was built without a user, yet the stored one names its author.
    expect(parent).toMatchObject({ text: "Welcome", replyTo: null, user: { id: landlord.uid, fullName: "Lena Lee" } });

    const answer = tenantSide.newComment({ inspectionId, text: "Thanks", replyTo: parent.id as string });
    tenantSide.bloc.add(tenantSide.E.addCommentEvent(answer));
    // Counts the tenant's own states; the landlord's bloc publishes nothing for this reply, as the
    // six labels at the end confirm.
    await published(tenantSide.states, 2);
    const reply = (await commentsOf(inspectionId)).find((comment) => comment.replyTo === parent.id)!;
    // The link is kept on both sides: the reply names its parent in replyTo, and the parent lists
    // the reply's id.
    expect(await server.ctx.store.get(`comments/${parent.id}`)).toMatchObject({ replies: [reply.id] });

    bloc.add(E.editCommentEvent(parent.id as string, "Welcome home"));
    await published(states, 4);
    // The edit changes the text and sets the edited mark, but must leave the list of replies as it
    // was.
    expect(await server.ctx.store.get(`comments/${parent.id}`)).toMatchObject({
      text: "Welcome home",
      edited: true,
      replies: [reply.id],
    });

    bloc.add(E.deleteCommentEvent(parent.id as string));
    await published(states, 6);
    // An empty list shows that the tenant's reply went together with its parent.
    expect(await commentsOf(inspectionId)).toEqual([]);
    // Three events with two states each: the pair is repeated three times and flattened into six
    // labels.
    expect(states.map(label)).toEqual(Array(3).fill(["loading=true", "loading=false"]).flat());
    expect(tenantSide.states.map(label)).toEqual(["loading=true", "loading=false"]);
    await Promise.all([bloc.close(), tenantSide.bloc.close()]);
  });

  type Events = Party["m"]["commentsEvent"]["CommentsEvent"];
  // The table holds functions instead of finished events, because the event class is known only
  // once a party has been started inside the test.
  it.each([
    ["deleting a missing comment", (E: Events) => E.deleteCommentEvent("missing")],
    ["editing a missing comment", (E: Events) => E.editCommentEvent("missing", "x")],
  ])("%s: loading, then the failure", async (_name, event) => {
    const { landlord } = await parties();
    const { bloc, states, E } = blocOf(landlord);
    bloc.add(event(E));
    await published(states, 2);
    // The pattern asks for at least one visible character after "failure", so an empty message
    // would not pass.
    expect(states.map(label)).toEqual(["loading=true", expect.stringMatching(/^failure \S/)]);
    await bloc.close();
  });

  it("fails to comment on a closed inspection or another's comment, and goes on with the next event", async () => {
    const { landlord, tenant, inspectionId } = await parties();
    const { bloc, states, E, newComment } = blocOf(landlord);
    bloc.add(E.addCommentEvent(newComment({ inspectionId, text: "Mine" })));
    await published(states, 2);
    const [mine] = await commentsOf(inspectionId);

    const tenantSide = blocOf(tenant);
    // Both events are added without waiting in between. The expected order of loading, failure,
    // loading, failure shows that the second starts after the first has ended.
    tenantSide.bloc.add(tenantSide.E.editCommentEvent(mine.id as string, "Not yours"));
    tenantSide.bloc.add(tenantSide.E.deleteCommentEvent(mine.id as string));
    await published(tenantSide.states, 4);
    // The message is cut off, because this test is about the refusal and not its wording.
    expect(tenantSide.states.map(label).map((text) => text.replace(/^failure .*/, "failure"))).toEqual([
      "loading=true",
      "failure",
      "loading=true",
      "failure",
    ]);
    expect(await server.ctx.store.get(`comments/${mine.id}`)).toMatchObject({ text: "Mine" });

    // Closed after the first comment is stored, so the same author who could comment before is now
    // refused.
    await closeOnServer(server, inspectionId);
    bloc.add(E.addCommentEvent(newComment({ inspectionId, text: "Too late" })));
    await published(states, 4);
    // Skips the two states of the first comment, which succeeded.
    expect(states.map(label).slice(2)).toEqual(["loading=true", expect.stringMatching(/^failure /)]);
    expect(await commentsOf(inspectionId)).toHaveLength(1);
    await Promise.all([bloc.close(), tenantSide.bloc.close()]);
  });
});

describe("the global CommentsBloc", () => {
  it("is made once by the registry, not loading, and serves the signed-in user", async () => {
    const { landlord, inspectionId } = await parties();
    // Makes the dynamic imports below load fresh modules, so the registry and the cloud app start
    // empty here and share nothing with modules loaded earlier.
    vi.resetModules();
    const { initializeApp } = await import("../../platform/cloud/cloud_app");
    const { getAuth, signInWithEmailAndPassword } = await import("../../platform/cloud/auth");
    const { DIUtils } = await import("../../utils/di_utils");
    const { AuthBloc } = await import("../auth/auth_bloc");
    const { AuthEvent } = await import("../auth/auth_event");
    const { CommentsBloc } = await import("./comments_bloc");
    const { CommentsEvent } = await import("./comments_event");
    const { Comment } = await import("../../models/comment/comment");
    // The token store loads nothing and keeps nothing, so the app starts without a session. This
    // comes before the registry is filled, whose services work on this app.
    initializeApp({ baseUrl: server.url, webSocket: WS as any, tokenStore: { load: () => null, save: () => {} } });
    DIUtils.injectDependencies();
    const bloc = DIUtils.get(CommentsBloc);
    expect(DIUtils.get(CommentsBloc)).toBe(bloc);
    expect(bloc.state.isLoading).toBe(false);

    await signInWithEmailAndPassword(getAuth(), landlord.email, partyPassword);
    // The sign-in above went past the bloc, so this event is what makes it pick up the current
    // user. The wait that follows keeps the comment from being sent before that.
    DIUtils.get(AuthBloc).add(AuthEvent.silentLogInEvent());
    await waitFor(() => expect(DIUtils.get(AuthBloc).state.currentUser?.uid).toBe(landlord.uid));
    // Recording starts after the checks on the idle bloc, so just the states of the one added
    // comment are compared.
    const states = record<CommentsState>(bloc);
    bloc.add(CommentsEvent.addCommentEvent(new Comment({ inspectionId, text: "From the preview", replyTo: null })));
    await published(states, 2);
    expect(states.map(label)).toEqual(["loading=true", "loading=false"]);
    expect((await commentsOf(inspectionId)).map((comment) => comment.text)).toEqual(["From the preview"]);
  });
});
