/*
 * Shows an inspection's comments and turns the user's gestures into events. The list comes from
 * the cubit passed in, while adding, editing and deleting go to a CommentsBloc the screen creates
 * itself, whose emissions are watched for failures. Three strips overlay the list: the comment
 * input, the replying bar and the edit strip. They stay mounted while there are comments on an
 * open inspection, and editingComment and isReplying decide which of them are in view. Scrolling
 * to the newest comment is requested through a ref flag that an effect reads after a render.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { CommentsBloc } from "../../blocs/comments/comments_bloc";
import { CommentsEvent } from "../../blocs/comments/comments_event";
import { CommentsFailure } from "../../blocs/comments/comments_state";
import type { CommentsCubit } from "../../cubits/comments/comments_cubit";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { Comment } from "../../models/comment/comment";
import type { LocalComment } from "../../models/comment/local_comment";
import { useNavigator } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { Assets } from "../../utils/values/assets";
import { textBlackColor } from "../../utils/values/colors";
import { WidgetUtils } from "../../utils/widget_utils";
import { EditField } from "../../widgets/edit_field";
import { ProjectTextField } from "../../widgets/project_text_field";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { useFocusNode, useTextEditingController } from "../../widgets/text_editing_controller";
import { FullCommentsList } from "./full_comments_list";
import type { ReplyData } from "./reply_data";
import { InputLimits } from "../../utils/values/input_limits";

export interface CommentsScreenProps {
  /// The inspection screen's live holder; used here, never closed here.
  commentsCubit: CommentsCubit;
  /**
   * Goes into each new comment and into the request for older ones.
   */
  inspectionId: string;
  /// The inspection was open when the screen was opened.
  isOpen: boolean;
}

/// How close to the newest comment the list must be for an arriving comment to move it there.
const followDistance = 50;
/**
 * In milliseconds, compared with the frame times below.
 */
const scrollDuration = 600;

/**
 * Maps 0..1 onto 0..1 with two parabolas that meet at 0.5: a quarter of the time covers 0.125 of
 * the way, three quarters cover 0.875.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/// Scrolls the list to the newest comment (offset 0 of the reversed list).
function animateToNewest(element: HTMLElement): void {
  // Offsets are negative above the newest comment. From -300, the halfway frame sets -150.
  const from = element.scrollTop;
  if (from === 0) return;
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1 so that a late frame cannot overshoot; that last frame writes 0 itself and asks
    // for no further one.
    const t = Math.min(1, (now - start) / scrollDuration);
    element.scrollTop = t < 1 ? from * (1 - easeInOut(t)) : 0;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Shared by the three overlays. They move by a change of bottom alone, so they have to stay
 * mounted for the transition to run.
 */
const slide: CSSProperties = { position: "absolute", transition: "bottom 200ms linear" };

/// All comments of an inspection, chat-like: the newest at the bottom, older
/// ones loaded at the top, each with its replies. While the inspection is
/// open the user writes comments and replies, and edits or deletes their own.
export function CommentsScreen(props: CommentsScreenProps): ReactNode {
  const { commentsCubit, inspectionId, isOpen } = props;
  const commentsBloc = useOwned(() => new CommentsBloc());
  const navigator = useNavigator();
  const scaffoldKey = useGlobalKey<ScaffoldState>();
  const commentController = useTextEditingController();
  const commentFocus = useFocusNode();
  const editCommentController = useTextEditingController();
  const editCommentFocus = useFocusNode();
  const scroller = useRef<HTMLDivElement>(null);
  const [editingComment, setEditingComment] = useState<LocalComment | null>(null);
  const [isReplying, setIsReplying] = useState(false);
  // Kept when replying ends, so the bar still shows the name while it slides away. Whether a reply
  // is being written is told by isReplying.
  const [replyData, setReplyData] = useState<ReplyData | null>(null);
  const [canSendComment, setCanSendComment] = useState(false);
  // A ref, because raising it must not cause a render; the effect after the next render picks it
  // up.
  const scrollNeeded = useRef(false);
  // The text of a comment on its way, given back to the input should it fail.
  const sending = useRef<string | null>(null);

  const state = useBlocState(commentsCubit, {
    onEmitted: (_context, previous, next) => {
      // Counts top-level comments only, so an edit, a deletion or a new reply does not move the
      // list.
      const more = (next.comments?.length ?? 0) > (previous.comments?.length ?? 0);
      // The offset is negative in the reversed list, hence the absolute value: -40 follows the new
      // comment, -300 leaves the reader in place.
      if (more && Math.abs(scroller.current?.scrollTop ?? 0) <= followDistance) scrollNeeded.current = true;
    },
  });
  useBlocState(commentsBloc, {
    onEmitted: (_context, _previous, next) => {
      // Loading states leave the pending text alone. The first settled state takes it, success or
      // failure, so a delete that fails later cannot bring back a text already stored.
      if (next.isLoading) return false;
      const text = sending.current;
      sending.current = null;
      if (!(next instanceof CommentsFailure)) return false;
      // A text typed in the meantime is not overwritten.
      if (text !== null && commentController.text === "") {
        commentController.text = text;
        setCanSendComment(true);
      }
      WidgetUtils.showErrorSnackBar(scaffoldKey, next.message, { isScreenWithBottomBar: false });
      return false;
    },
  });

  // The flag belongs to the build that raised it: the effect after it scrolls.
  useEffect(() => {
    if (!scrollNeeded.current) return;
    // Lowered before scrolling, since this effect runs after every render and would otherwise
    // start the animation again.
    scrollNeeded.current = false;
    if (scroller.current) animateToNewest(scroller.current);
  });

  const reply = (data: ReplyData) => {
    // The comment input is moved out of view during an edit, so a reply cannot start until the
    // edit has ended.
    if (editingComment) return;
    setIsReplying(true);
    setReplyData(data);
    commentFocus.requestFocus();
  };

  // Fills the strip before it slides in and ends a reply in progress, so the two modes are not
  // active together. A comment without text is edited as an empty one.
  const edit = (comment: LocalComment) => {
    editCommentController.text = comment.text ?? "";
    setEditingComment(comment);
    setIsReplying(false);
  };

  const closeEditing = () => {
    editCommentController.clear();
    editCommentFocus.unfocus();
    setEditingComment(null);
  };

  // Reads the comment and the text first, because closeEditing resets both. An unchanged text
  // closes the strip without sending an event.
  const editDone = () => {
    const comment = editingComment;
    const text = editCommentController.text;
    if (comment && text !== comment.text) {
      commentsBloc.add(CommentsEvent.editCommentEvent(comment.id as string, text));
    }
    closeEditing();
  };

  const remove = (comment: LocalComment) => {
    // Without this the strip would go on editing a comment that is being deleted. Ids are compared
    // because the list may hold a newer object for the same comment.
    if (editingComment?.id === comment.id) setEditingComment(null);
    commentsBloc.add(CommentsEvent.deleteCommentEvent(comment.id as string));
  };

  const send = () => {
    const text = commentController.text;
    commentController.clear();
    setCanSendComment(false);
    // Set before the event is added, so that a failure finds the text to give back; the input
    // itself is already cleared.
    sending.current = text;
    // The reply names the top-level comment from replyData, so pressing reply on r1 under c1 sends
    // replyTo c1.
    if (isReplying && replyData) {
      commentsBloc.add(
        CommentsEvent.addCommentEvent(new Comment({ inspectionId, text, replyTo: replyData.commentId, edited: false })),
      );
      setIsReplying(false);
    } else {
      commentsBloc.add(CommentsEvent.addCommentEvent(new Comment({ inspectionId, text, edited: false })));
      // A plain comment takes the list to the newest end without waiting for the comment to
      // arrive. A reply does not, as it appears under its parent, where the user is reading.
      scrollNeeded.current = true;
    }
  };

  // A list that is still null is treated like an empty one, which leaves out the input as well.
  const comments = state.comments ?? [];
  // While editing, the edit strip rises from -100 to 0 and the input drops from 24 to -48. The
  // replying bar sits at 72 during a reply and otherwise at 24, level with the input but beneath
  // it by zIndex.
  const editing = editingComment !== null;
  return (
    <Scaffold
      scaffoldKey={scaffoldKey}
      scrollBody={false}
      appBar={WidgetUtils.appBar(navigator, {
        title: tr("comments"),
        textColor: textBlackColor.css,
        centerTitle: false,
      })}
    >
      {comments.length === 0 ? (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <p>{tr("no_comments")}</p>
        </div>
      ) : (
        <div className="safe-bottom" style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
          <FullCommentsList
            comments={comments}
            isLoadingMore={state.isLoadingMore}
            onLoadMore={() => commentsCubit.loadComments(inspectionId, { isLoadMore: true })}
            loadedAll={state.loadedAll}
            onReply={reply}
            parent={null}
            isOpen={isOpen}
            scrollRef={scroller}
            editingComment={editingComment}
            onEdit={edit}
            onDelete={remove}
            isReplying={isReplying}
          />
          {isOpen ? (
            <>
              <div
                className="edit-strip"
                inert={!editing}
                style={{ ...slide, left: 0, right: 0, bottom: editing ? 0 : -100, zIndex: 3 }}
              >
                <EditField
                  controller={editCommentController}
                  focusNode={editCommentFocus}
                  onCancel={closeEditing}
                  onDone={editDone}
                />
              </div>
              <div
                className="replying-bar"
                inert={!isReplying}
                aria-hidden={isReplying ? undefined : true}
                style={{
                  ...slide,
                  left: 16,
                  right: 16,
                  bottom: editing ? -48 : isReplying ? 72 : 24,
                  zIndex: 1,
                  background: "#ECECEC",
                  padding: "12px 16px",
                  display: "flex",
                  alignItems: "center",
                }}
              >
                <span style={{ flex: 1, minWidth: 0, color: "grey" }}>
                  {replyData ? tr("replying_to", [replyData.name]) : ""}
                </span>
                <button
                  type="button"
                  className="plain-button"
                  aria-label="close"
                  onClick={() => {
                    // The typed text stays in the input and would now be sent as a plain comment.
                    setIsReplying(false);
                    commentFocus.unfocus();
                  }}
                  style={{ display: "flex" }}
                >
                  {Assets.images.icons.close.svg({ width: 16, height: 16 })}
                </button>
              </div>
              <div
                className="comment-input"
                inert={editing}
                style={{ ...slide, left: 16, right: 16, bottom: editing ? -48 : 24, zIndex: 2 }}
              >
                <ProjectTextField
                  controller={commentController}
                  maxLength={InputLimits.longText}
                  focusNode={commentFocus}
                  hint={tr(isReplying ? "add_a_reply" : "add_a_comment")}
                  capitalizeSentences
                  withDoneButton={canSendComment}
                  onDone={send}
                  onChanged={(value) => setCanSendComment(value !== "")}
                />
              </div>
            </>
          ) : null}
        </div>
      )}
    </Scaffold>
  );
}
