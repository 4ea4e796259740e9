// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { LiveStream } from "../../platform/live_stream";
import { Comment } from "./comment";
import { allCommentsLength, LocalComment } from "./local_comment";

/**
 * A zero timeout fires after the queued microtasks, so deliveries waiting there are done before
 * the expectations.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The default applies only when the argument is left out; an explicit null is passed on as null.
 */
const local = (replies: string[] | null = ["r1"]) => LocalComment.fromComment(new Comment({ id: "c1", replies }));

describe("LocalComment", () => {
  it.each<[string[] | null, boolean]>([
    [null, false],
    [[], false],
    [["r1"], true],
  ])("with reply ids %j has replies: %s", (ids, hasReplies) => {
    const comment = local(ids);
    expect(comment.hasReplies).toBe(hasReplies);
    // Reply ids only decide `hasReplies`; the replies themselves stay empty until a list is
    // delivered.
    expect(comment.replies).toEqual([]);
    expect(comment.isListening).toBe(false);
  });

  it("stores every delivered list before the notifying callback runs", async () => {
    const controller = LiveStream.controller<readonly LocalComment[]>();
    const comment = local();
    const seen: number[] = [];
    // With no stream yet this call adds nothing, so -1 never shows up in `seen`.
    comment.addRepliesListener(() => seen.push(-1));
    expect(comment.isListening).toBe(false);

    comment.subscribeToRepliesStream(controller.stream);
    comment.addRepliesListener(() => seen.push(comment.replies.length));
    // Ignored because a notifying listener already exists, so 99 never shows up either.
    comment.addRepliesListener(() => seen.push(99));
    expect(comment.isListening).toBe(true);

    controller.add([local(null), local(null)]);
    await flush();
    controller.add([local(null)]);
    await flush();
    // The lists hold two replies and then one. Had the callback run before storing, it would have
    // read the previous lengths, 0 and 2.
    expect(seen).toEqual([2, 1]);
  });

  it("calls back no one and holds no subscription once disposed", async () => {
    const teardown = vi.fn();
    const stream = new LiveStream<readonly LocalComment[]>(() => teardown);
    const comment = local();
    const onReplies = vi.fn();
    comment.subscribeToRepliesStream(stream);
    comment.addRepliesListener(onReplies);
    comment.dispose();
    // Two subscriptions were held, yet the source is torn down a single time.
    expect(teardown).toHaveBeenCalledOnce();
    expect(stream.hasListeners).toBe(false);
  });

  it("counts comments with their loaded replies", () => {
    const first = local();
    first.replies = [local(null), local(null), local(null)];
    // The first comment counts 1 + 3. The second counts 1 + 0, because its reply id is known but
    // no reply is loaded.
    expect(allCommentsLength([first, local()])).toBe(5);
  });
});
