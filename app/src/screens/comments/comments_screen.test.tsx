/*
 * Drives the rendered comments screen through its DOM and checks two results: the events its
 * holders receive and what the page shows afterwards. A test starts with open, which publishes a
 * loaded state into a real CommentsCubit and mounts the screen; the small lookups below search the
 * active page, so they are of use only after that. Later states are pushed in with publish, either
 * on that cubit or on the holder recorded with a sent event. Gestures are followed by a flush so
 * that the assertions see the settled page.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AddCommentEvent, DeleteCommentEvent, EditCommentEvent } from "../../blocs/comments/comments_event";
import { CommentsFailure } from "../../blocs/comments/comments_state";
import { CommentsCubit } from "../../cubits/comments/comments_cubit";
import { CommentsState } from "../../cubits/comments/comments_state";
import type { LocalComment } from "../../models/comment/local_comment";
import type { UserModel } from "../../models/user/user_model";
import type { StateHolder } from "../../platform/state_holder";
import { tr } from "../../utils/locale_utils";
import {
  activePage,
  commentOf,
  eventsOf,
  landlord,
  publish,
  setUpScreens,
  showPage,
  tearDownScreens,
  tenant,
} from "../inspection/inspection_screens_testing";
import { flush } from "../screen_testing";
import { CommentsScreen } from "./comments_screen";

afterEach(tearDownScreens);

/**
 * The state is published before the page is shown, so the first render already has the comments.
 * By default the inspection is open and there is nothing older to load.
 */
async function open(
  user: UserModel,
  comments: LocalComment[],
  { isOpen = true, loadedAll = true }: { isOpen?: boolean; loadedAll?: boolean } = {},
) {
  const recorded = await setUpScreens(user);
  const cubit = new CommentsCubit();
  await publish(cubit, new CommentsState({ isLoading: false, comments, loadedAll }));
  showPage(
    <CommentsScreen commentsCubit={cubit} inspectionId="inspection-1" isOpen={isOpen} />,
    "/home/inspection/comments",
  );
  await flush();
  return { recorded, cubit, page: within(activePage()) };
}

/**
 * These lookups query again at each call, so they stay right after a render replaces an element.
 * The assertion on the end is for the type checker alone: a missing element still comes back as
 * null.
 */
const item = (id: string) => activePage().querySelector<HTMLElement>(`[data-comment-id="${id}"]`)!;
const input = () => activePage().querySelector<HTMLInputElement>(".comment-input input")!;
const strip = () => activePage().querySelector<HTMLElement>(".edit-strip")!;
const list = () => activePage().querySelector<HTMLElement>(".comments-list")!;

/**
 * The change has to come before the click, because the done button is offered only while the input
 * holds text.
 */
async function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
  fireEvent.click(within(activePage().querySelector(".comment-input")!).getByRole("button", { name: "done" }));
  await flush();
}

/**
 * The first flush lets the menu open. Its items are then searched on the whole screen and not
 * inside the comment.
 */
async function menu(id: string, choice: string) {
  fireEvent.click(within(item(id)).getByRole("button", { name: "comment menu" }));
  await flush();
  fireEvent.click(screen.getByRole("menuitem", { name: choice }));
  await flush();
}

/// A thread: the tenant's comment with a landlord's reply, and an older landlord comment.
function thread() {
  // The reply names its parent in replyTo and also sits in the parent's replies; the list nests it
  // by the latter.
  const reply = commentOf(landlord, "On it", { id: "r1", replyTo: "c1" });
  const first = commentOf(tenant, "Tap drips", { id: "c1", replies: [reply] });
  const older = commentOf(landlord, "Welcome", { id: "c0" });
  return [first, older];
}

describe("CommentsScreen", () => {
  it("says there are no comments, without an input even on an open inspection", async () => {
    const { page } = await open(tenant, []);
    expect(page.getByText(tr("no_comments"))).toBeTruthy();
    // The input is rendered beside a non-empty list only, so an open inspection makes no
    // difference here.
    expect(activePage().querySelector("input")).toBeNull();
  });

  it("shows a closed inspection's comments only: no input, bar, menus or reply links", async () => {
    const { page } = await open(tenant, thread(), { isOpen: false });
    expect(page.getByText("Tap drips")).toBeTruthy();
    expect(page.getByText("On it")).toBeTruthy();
    expect(activePage().querySelector(".comment-input, .replying-bar, .edit-strip")).toBeNull();
    expect(page.queryByRole("button", { name: "comment menu" })).toBeNull();
    expect(page.queryByText(tr("reply"))).toBeNull();
  });

  it("lists newest at the bottom with replies under their comment, and the menu on the user's own", async () => {
    await open(tenant, thread());
    const ids = [...activePage().querySelectorAll<HTMLElement>("[data-comment-id]")].map((el) => el.dataset.commentId);
    // Laid out bottom up: the newest comment is first in the reversed column.
    expect(ids).toEqual(["c1", "r1", "c0"]);
    expect(list().style.flexDirection).toBe("column-reverse");
    // The tenant wrote c1 but not r1, so the same user gets a menu on one and none on the other.
    expect(within(item("c1")).queryByRole("button", { name: "comment menu" })).toBeTruthy();
    expect(within(item("r1")).queryByRole("button", { name: "comment menu" })).toBeNull();
  });

  it.each([
    [true, false],
    [false, true],
  ])("with everything loaded %s shows the load-more control: %s", async (loadedAll, shown) => {
    const { recorded, page } = await open(tenant, thread(), { loadedAll });
    const more = page.queryByRole("button", { name: tr("load_more") });
    expect(more !== null).toBe(shown);
    if (!more) return;
    fireEvent.click(more);
    // The load caused by the click is the last one recorded, and it must be marked as loading
    // more.
    expect(recorded.loads.at(-1)).toEqual({ inspectionId: "inspection-1", isLoadMore: true });
  });

  it("answers the top-level comment when reply is pressed on a reply, then sends a plain comment again", async () => {
    const { recorded } = await open(tenant, thread());
    // Reply is pressed on r1, yet the event below must carry c1: replies stay one level deep.
    fireEvent.click(within(item("r1")).getByText(tr("reply")));
    await flush();
    expect(activePage().querySelector(".replying-bar")?.textContent).toBe(tr("replying_to", ["Tom Tenant"]));
    expect(input().placeholder).toBe(tr("add_a_reply"));
    expect(document.activeElement).toBe(input());
    await type("Thanks");
    expect(input().placeholder).toBe(tr("add_a_comment"));
    // Sending the reply has ended the reply mode, so this second text goes out with no replyTo.
    await type("One more thing");
    const sent = eventsOf(recorded, AddCommentEvent).map(({ comment }) => [comment.text, comment.replyTo]);
    expect(sent).toEqual([
      ["Thanks", "c1"],
      ["One more thing", null],
    ]);
    expect(input().value).toBe("");
  });

  it("ignores reply while a comment is being edited", async () => {
    await open(tenant, thread());
    await menu("c1", tr("edit"));
    fireEvent.click(within(item("c0")).getByText(tr("reply")));
    await flush();
    expect(input().placeholder).toBe(tr("add_a_comment"));
    // The bar stays in the DOM when nobody is replying, so its aria-hidden mark is checked and not
    // its absence.
    expect(activePage().querySelector(".replying-bar")?.getAttribute("aria-hidden")).toBe("true");
  });

  // The last column lists the texts of the edit events expected. An unchanged text sends none,
  // while an empty one counts as a change and is sent as "".
  it.each([
    ["the same text", "Tap drips", []],
    ["an empty text", "", [""]],
    ["a new text", "Tap drips a lot", ["Tap drips a lot"]],
  ])("edits a comment to %s", async (_case, text, sent) => {
    const { recorded } = await open(tenant, thread());
    await menu("c1", tr("edit"));
    expect(item("c1").dataset.editing).toBe("true");
    // The strip stays mounted after the edit ends, so this same element can be checked for being
    // cleared at the end.
    const field = strip().querySelector("input")!;
    expect(field.value).toBe("Tap drips");
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(within(strip()).getByRole("button", { name: "done" }));
    await flush();
    expect(eventsOf(recorded, EditCommentEvent).map((event) => event.newText)).toEqual(sent);
    expect(item("c1").dataset.editing).toBeUndefined();
    expect(field.value).toBe("");
  });

  it("closes the edit strip when the comment being edited is deleted", async () => {
    const { recorded } = await open(tenant, thread());
    await menu("c1", tr("edit"));
    // The menu is opened on the very comment being edited; deleting it must also end the edit
    // mode.
    await menu("c1", tr("delete"));
    const dialog = screen.getByRole("dialog", { name: tr("delete_comment") });
    expect(within(dialog).getByText(tr("delete_comment_conf"))).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: tr("ok") }));
    await flush();
    expect(eventsOf(recorded, DeleteCommentEvent).map((event) => event.commentId)).toEqual(["c1"]);
    expect(item("c1").dataset.editing).toBeUndefined();
    // The strip is not removed but slides below the edge, where its resting place is -100px.
    expect(strip().style.bottom).toBe("-100px");
  });

  it("moves to the newest comment after sending one, and for an arriving one only when near it", async () => {
    const { cubit } = await open(tenant, thread());
    // In a reversed column the newest comment is at offset 0 and older ones lie at negative
    // offsets, so -300 means scrolled up.
    list().scrollTop = -300;
    await type("New one");
    // The scroll is animated over several frames, hence the polling.
    await vi.waitFor(() => expect(list().scrollTop).toBe(0));

    list().scrollTop = -300;
    const arrived = [commentOf(landlord, "Far away"), ...(cubit.state.comments ?? [])];
    await publish(cubit, cubit.state.copyWith({ comments: arrived }));
    // This wait outlasts the 600 ms animation, so an unwanted scroll would have moved the list by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(list().scrollTop).toBe(-300);

    // An offset of 40 is within the 50 that counts as near the newest comment; the 300 above was
    // not.
    list().scrollTop = -40;
    await publish(cubit, cubit.state.copyWith({ comments: [commentOf(landlord, "Close by"), ...arrived] }));
    await vi.waitFor(() => expect(list().scrollTop).toBe(0));
  });

  it("gives the text of a comment that could not be stored back to the input", async () => {
    const { recorded } = await open(tenant, thread());
    await type("Lost?");
    // The screen creates this holder itself, so the test reaches it through the event it has just
    // received.
    const bloc = recorded.events.at(-1)!.holder as StateHolder<unknown>;
    await publish(bloc, new CommentsFailure("Offline"));
    expect(screen.getByRole("status").textContent).toBe("Offline");
    expect(input().value).toBe("Lost?");
  });
});
