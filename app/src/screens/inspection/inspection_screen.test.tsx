/*
 * Drives the inspection screen by publishing states into the holders it uses and by reading the
 * events it sends. The open helper signs in a user, shows the page and fills the inspections and
 * comments cubits; a test then clicks, checks the recorded events and publishes the answer a bloc
 * would give. No real answer follows an event here, so success, failure and a deletion by someone
 * else can be told apart and put in any order. Pages are compared by route name, since the screen
 * opens others and returns to the house page.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CommentsBloc } from "../../blocs/comments/comments_bloc";
import { AddCommentEvent } from "../../blocs/comments/comments_event";
import { CommentsFailure as CommentFailure, CommentsState as CommentState } from "../../blocs/comments/comments_state";
import { CloseInspectionEvent, DeleteInspectionEvent } from "../../blocs/inspection/inspection_event";
import {
  InspectionFailure,
  InspectionState,
  InspectionSuccess,
  InspectionSuccessType,
} from "../../blocs/inspection/inspection_state";
import { CommentsState } from "../../cubits/comments/comments_state";
import type { LocalComment } from "../../models/comment/local_comment";
import type { Inspection } from "../../models/inspection/inspection";
import type { InspectionNote } from "../../models/inspection/inspection_note";
import type { UserModel } from "../../models/user/user_model";
import type { StateHolder } from "../../platform/state_holder";
import { DIUtils } from "../../utils/di_utils";
import { tr } from "../../utils/locale_utils";
import { flush } from "../screen_testing";
import { InspectionScreen } from "./inspection_screen";
import {
  activePage,
  area,
  commentOf,
  eventsOf,
  inspectionOf,
  landlord,
  noteOf,
  publish,
  setUpScreens,
  showPage,
  tearDownScreens,
  tenant,
} from "./inspection_screens_testing";

// Runs after each test, also a failed one, so that recorded holders and pages do not reach the
// next.
afterEach(tearDownScreens);

/**
 * Brings the screen to the point where its data has arrived. Notes and comments default to none,
 * which is the state that offers the field for a first comment.
 */
async function open(
  user: UserModel,
  inspection: Inspection,
  { notes = [], comments = [] }: { notes?: InspectionNote[]; comments?: LocalComment[] } = {},
) {
  const recorded = await setUpScreens(user);
  const root = showPage(<InspectionScreen inspection={inspection} />, "/home/inspection");
  // The cubits are recorded as the screen creates them, so the page must have settled before they
  // are picked out below.
  await flush();
  const [inspectionsCubit] = recorded.inspectionsCubits;
  const [commentsCubit] = recorded.commentsCubits;
  // The notes are set in the same state as the inspection, so the screen never shows the one
  // without the other.
  await publish(
    inspectionsCubit,
    inspectionsCubit.state.copyWith({ currentInspection: inspection, currentInspectionNotes: notes }),
  );
  await publish(commentsCubit, new CommentsState({ isLoading: false, comments }));
  // Finds the bloc through the last recorded event, so it works only after the screen has sent
  // one, and must be called while the action of interest is the latest. That is why it is returned
  // as a function and not as a value.
  const bloc = () => recorded.events.at(-1)!.holder as StateHolder<unknown>;
  return { recorded, root, inspectionsCubit, commentsCubit, bloc };
}

/**
 * The menu button is looked up in the active page, but its items in the whole document, as the
 * opened menu need not lie inside the page. The flush between the clicks lets it appear.
 */
async function chooseFromMenu(item: string) {
  fireEvent.click(within(activePage()).getByRole("button", { name: "inspection menu" }));
  await flush();
  fireEvent.click(screen.getByRole("menuitem", { name: item }));
  await flush();
}

describe("InspectionScreen", () => {
  it("follows the route inspection's id and asks for its comments on the first build", async () => {
    const { recorded } = await open(tenant, inspectionOf());
    // One cubit and one load: building the screen must not create a second holder or ask twice.
    expect(recorded.inspectionsCubits).toHaveLength(1);
    expect(recorded.loads).toEqual([{ inspectionId: "inspection-1", isLoadMore: false }]);
  });

  // The last column tells whether the menu is shown. It takes both a landlord and an open
  // inspection; the two other rows each miss one of these.
  it.each([
    ["a tenant, open", tenant, "open", false],
    ["a landlord, open", landlord, "open", true],
    ["a landlord, closed", landlord, "closed", false],
  ] as const)("shows the menu to %s: %s", async (_case, user, status, shown) => {
    await open(user, inspectionOf({ status }));
    expect(within(activePage()).queryByRole("button", { name: "inspection menu" }) !== null).toBe(shown);
  });

  it("closes without sign-off at once, without asking", async () => {
    const { recorded } = await open(landlord, inspectionOf());
    await chooseFromMenu(tr("close_without_sign"));
    // Unlike deleting, this goes out straight from the menu, so the event must be there with no
    // dialog in between.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(eventsOf(recorded, CloseInspectionEvent).map((event) => event.inspectionId)).toEqual(["inspection-1"]);
  });

  it("deletes after asking and leaves without the deleted dialog", async () => {
    const inspection = inspectionOf();
    const { recorded, root, inspectionsCubit, bloc } = await open(landlord, inspection);
    await chooseFromMenu(tr("delete"));
    const dialog = screen.getByRole("dialog", { name: tr("delete_inspection") });
    expect(within(dialog).getByText(tr("delete_inspection_conf"))).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: tr("ok") }));
    await flush();
    // The event carries the inspection itself, not just its id as closing does.
    expect(eventsOf(recorded, DeleteInspectionEvent).map((event) => event.inspection)).toEqual([inspection]);
    // The deletion reaches the cubit before the bloc reports success. As it was the user's own,
    // the dialog about a deleted inspection must stay away during this gap.
    await publish(inspectionsCubit, inspectionsCubit.state.copyWith({ inspectionDeleted: true }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Leaving is tied to the bloc's success, after which the house page is on top.
    await publish(bloc(), new InspectionSuccess(InspectionSuccessType.inspectionDeleted));
    expect(root.top?.name).toBe("/home/house");
  });

  it("after a failed delete still tells of a deletion elsewhere", async () => {
    const { inspectionsCubit, bloc } = await open(landlord, inspectionOf());
    await chooseFromMenu(tr("delete"));
    fireEvent.click(screen.getByRole("button", { name: tr("ok") }));
    await flush();
    // The failure ends the user's own attempt. If the screen still took itself to be deleting, it
    // would keep silent about the deletion that follows, and the user would be left on a page
    // whose inspection is gone.
    await publish(bloc(), new InspectionFailure("Refused"));
    expect(screen.getByRole("status").textContent).toBe("Refused");
    await publish(inspectionsCubit, inspectionsCubit.state.copyWith({ inspectionDeleted: true }));
    expect(screen.getByRole("dialog", { name: tr("inspection_deleted") })).toBeTruthy();
  });

  it("tells of a deletion by the other party with an OK-only dialog, and leaves when it is dismissed", async () => {
    const { root, inspectionsCubit } = await open(tenant, inspectionOf());
    await publish(inspectionsCubit, inspectionsCubit.state.copyWith({ inspectionDeleted: true }));
    // A later state of the deleted inspection does not ask twice.
    await publish(inspectionsCubit, inspectionsCubit.state.copyWith({ currentInspectionNotes: [] }));
    // getByRole throws on more than one match, so this also proves that the second state opened no
    // further dialog.
    const dialog = screen.getByRole("dialog", { name: tr("inspection_deleted") });
    // Comparing the whole list of buttons rules out a cancel: the inspection is gone, and there is
    // nothing to choose.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual([tr("ok")]);
    fireEvent.click(within(dialog).getByRole("button", { name: tr("ok") }));
    await flush();
    expect(root.top?.name).toBe("/home/house");
  });

  it("shows the live inspection once it arrives", async () => {
    const { inspectionsCubit } = await open(tenant, inspectionOf());
    // Differs from the route's inspection in its type. The hint for on-site inspections can
    // therefore come only from the published one, which has to replace the one passed in.
    const onSite = inspectionOf({ type: "onSite" });
    await publish(inspectionsCubit, inspectionsCubit.state.copyWith({ currentInspection: onSite }));
    expect(within(activePage()).getByText(tr("inspection_hint_on_site"), { exact: false })).toBeTruthy();
  });

  // Columns: template photos, slots, the count shown and whether the area is complete. A null slot
  // is a photo still missing, so p1, p2 and null give 2/3. An area without templates has nothing
  // left to take and counts as complete with 0/0.
  it.each([
    ["2 of 3 taken", ["t1", "t2", "t3"], ["p1", "p2", null], "2/3", false],
    ["all 3 taken", ["t1", "t2", "t3"], ["p1", "p2", "p3"], "3/3", true],
    ["no template photos", [], [], "0/0", true],
  ])("shows an area with %s", async (_case, templates, slots, count, complete) => {
    // Both lists use the name Hall, because an inspected area is matched to its house area by
    // name.
    await open(tenant, inspectionOf({ houseAreas: [area("Hall", templates)], inspectedAreas: [area("Hall", slots)] }));
    const tile = within(activePage()).getByRole("button", { name: /Hall/ });
    // Data attributes hold text, hence the comparison with "true" or "false".
    expect(tile.dataset.complete).toBe(String(complete));
    expect(within(tile).getByText(count)).toBeTruthy();
    // The request to upload photos is there exactly while the area is incomplete.
    expect(within(tile).queryByText(tr("upload_photos")) === null).toBe(complete);
  });

  it("opens the photos screen of a tapped area", async () => {
    // An area without photos can be opened as well; completeness does not block the tap.
    const { root } = await open(
      tenant,
      inspectionOf({ houseAreas: [area("Hall", [])], inspectedAreas: [area("Hall", [])] }),
    );
    fireEvent.click(within(activePage()).getByRole("button", { name: /Hall/ }));
    await flush();
    expect(root.top?.name).toBe("/home/inspection/photos");
  });

  // Columns: number of notes and the text expected below the preview. One note is shown in full,
  // so the link names no number; of two notes one is visible and 1 remains.
  it.each([
    ["no notes", 0, tr("no_notes")],
    ["one note", 1, tr("see_all_notes")],
    ["two notes", 2, tr("more_notes", [1])],
  ])("previews %s", async (_case, count, text) => {
    const notes = Array.from({ length: count }, (_, i) => noteOf(tenant, `Note ${i}`, "Kitchen", i));
    await open(tenant, inspectionOf(), { notes });
    const page = within(activePage());
    expect(page.getByText(text)).toBeTruthy();
    // Checks that the other wording is absent, so that the two links never appear together.
    expect(page.queryByText(count > 1 ? tr("see_all_notes") : tr("more_notes", [1]))).toBeNull();
    if (count > 0) expect(page.getByText("Note 0", { exact: false })).toBeTruthy();
  });

  it("opens all notes over the tabs, and a tapped note's area above them; back returns to the notes", async () => {
    // The notes lie in different areas, so the heading checked later tells which of them was
    // tapped.
    const notes = [noteOf(tenant, "Tap drips", "Kitchen", 1), noteOf(landlord, "Door", "Hall", 2)];
    const { root } = await open(tenant, inspectionOf(), { notes });
    fireEvent.click(within(activePage()).getByText(tr("more_notes", [1])));
    await flush();
    expect(root.top?.name).toBe("/home/inspection/notes");
    // Each screen's code arrives on its first show.
    fireEvent.click(await within(activePage()).findByText("Door", { exact: false }, { timeout: 10_000 }));
    await flush();
    expect(root.top?.name).toBe("/home/inspection/photos");
    // Hall is the area of the tapped note, not that of the first one in the list. The long timeout
    // leaves room for the photos screen's code to load.
    expect(await within(activePage()).findByRole("heading", { name: "Hall" }, { timeout: 10_000 })).toBeTruthy();
    // One step back must end at the notes and not at the inspection, which shows that the photos
    // page was put above the notes and did not replace them.
    root.pop();
    await flush();
    expect(root.top?.name).toBe("/home/inspection/notes");
  });

  it("previews a comment with two replies as the comment, its first reply and the rest", async () => {
    // The preview takes the reply at index 0, here the one named "Second reply"; the names follow
    // the order of writing and not the position in the list.
    const replies = [commentOf(landlord, "Second reply"), commentOf(tenant, "First reply")];
    const comment = commentOf(tenant, "Dusty shelf", { replies });
    await open(landlord, inspectionOf(), { comments: [comment] });
    const page = within(activePage());
    expect(page.getByText("Dusty shelf")).toBeTruthy();
    expect(page.getByText("Second reply")).toBeTruthy();
    expect(page.queryByText("First reply")).toBeNull();
    // Three texts in all, less the comment and the one reply on screen, leave 1.
    expect(page.getByText(tr("see_more_comments", [1]))).toBeTruthy();
  });

  it("previews a single comment with the link to all", async () => {
    await open(landlord, inspectionOf(), { comments: [commentOf(tenant, "Dusty shelf")] });
    fireEvent.click(within(activePage()).getByText(tr("see_all_comments")));
    await flush();
    // The link must work for a single comment too, although there is nothing more to see behind
    // it.
    expect(activePage().dataset.route).toBe("/home/inspection/comments");
  });

  it("says there are no comments on a closed inspection", async () => {
    // No comments are passed, so the inspection's status alone decides between the plain text and
    // the field for a first comment.
    await open(landlord, inspectionOf({ status: "closed" }));
    expect(within(activePage()).getByText(tr("no_comments"))).toBeTruthy();
    expect(within(activePage()).queryByPlaceholderText(tr("first_comment"))).toBeNull();
  });

  it("sends the first comment through the global holder, and gives its text back when it fails", async () => {
    const { recorded } = await open(tenant, inspectionOf());
    const field = within(activePage()).getByPlaceholderText(tr("first_comment")) as HTMLInputElement;
    // An empty field offers no way to send; the button comes with the first change.
    expect(within(activePage()).queryByRole("button", { name: "done" })).toBeNull();
    fireEvent.change(field, { target: { value: "Tap drips" } });
    fireEvent.click(within(activePage()).getByRole("button", { name: "done" }));
    await flush();
    const [sent] = recorded.events.filter(({ event }) => event instanceof AddCommentEvent);
    const global = DIUtils.get(CommentsBloc);
    // Identity matters: the event has to go to the shared bloc from DIUtils, the same one the
    // answers are published into below, and not to one made for this screen.
    expect(sent.holder).toBe(global);
    expect((sent.event as AddCommentEvent).comment).toMatchObject({ inspectionId: "inspection-1", text: "Tap drips" });
    // The field is emptied at once on sending, before any answer, and the button goes with it.
    expect(field.value).toBe("");
    expect(within(activePage()).queryByRole("button", { name: "done" })).toBeNull();
    // While the bloc is loading, a progress indicator stands in place of the field.
    await publish(global, new CommentState({ isLoading: true }));
    expect(within(activePage()).getByRole("progressbar")).toBeTruthy();
    // The failure brings the field back with the sent text. It is looked up anew because the
    // loading view had replaced the earlier element, so the old reference says nothing about what
    // is on screen.
    await publish(global, new CommentFailure("Offline"));
    expect(screen.getByRole("status").textContent).toBe("Offline");
    expect((within(activePage()).getByPlaceholderText(tr("first_comment")) as HTMLInputElement).value).toBe(
      "Tap drips",
    );
  });

  it("shows a failed inspection action in a snack bar and lies under the veil while one runs", async () => {
    const { bloc } = await open(landlord, inspectionOf());
    // Sends an event first, which bloc() needs to find the holder.
    await chooseFromMenu(tr("close_without_sign"));
    await publish(bloc(), new InspectionState().copyWith({ isLoading: true }));
    expect(screen.getByTestId("loading-veil")).toBeTruthy();
    // The failure must both lift the veil and show its message; otherwise the page would stay
    // covered after a refused action.
    await publish(bloc(), new InspectionFailure("Not allowed"));
    expect(screen.queryByTestId("loading-veil")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Not allowed");
  });
});
