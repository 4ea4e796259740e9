/*
 * Renders the short comments section of an inspection from two sources: the cubit passed in holds
 * the comments to preview, while the shared bloc sends the first comment. Without comments an open
 * inspection gets a text field. Its text is remembered in a ref when sent, and the next settled
 * state of the bloc either drops it or, on failure, puts it back. The cubit's state is read during
 * rendering without a subscription, so the parent has to render again when the comments change.
 */
import { type ReactNode, useRef, useState } from "react";
import { CommentsBloc } from "../../blocs/comments/comments_bloc";
import { CommentsEvent } from "../../blocs/comments/comments_event";
import { CommentsFailure } from "../../blocs/comments/comments_state";
import type { CommentsCubit } from "../../cubits/comments/comments_cubit";
import { useBlocState } from "../../hooks/use_bloc_state";
import { UserType } from "../../models/enums/user_type";
import { Comment } from "../../models/comment/comment";
import { allCommentsLength } from "../../models/comment/local_comment";
import { DIUtils } from "../../utils/di_utils";
import { tr } from "../../utils/locale_utils";
import { greyColor } from "../../utils/values/colors";
import { LoadingView } from "../../widgets/loading_wrapper";
import { MessageWidget } from "../../widgets/message_widget";
import { ProjectTextField } from "../../widgets/project_text_field";
import { useTextEditingController } from "../../widgets/text_editing_controller";
import { InputLimits } from "../../utils/values/input_limits";

export interface CommentsListProps {
  commentsCubit: CommentsCubit;
  inspectionId: string;
  isOpen: boolean;
  onMoreCommentsTap: () => void;
  /// A first comment could not be stored; its text is back in the field.
  onSendFailed?: (message: string) => void;
}

/// The comments preview: the newest comment with its first reply and a link
/// to all of them, or on an open inspection without comments the field for
/// the first one (sent through the global comment holder).
export function CommentsList(props: CommentsListProps): ReactNode {
  // Looked up once and kept in state, so all renders work with the same bloc.
  const [commentsBloc] = useState(() => DIUtils.get(CommentsBloc));
  const controller = useTextEditingController();
  const [canSendComment, setCanSendComment] = useState(false);
  // The text of a first comment on its way, given back should it fail.
  const sending = useRef<string | null>(null);
  // The bloc may answer several renders after sending; through this ref the answer reaches the
  // current onSendFailed and not an outdated one.
  const latest = useRef(props);
  latest.current = props;
  const blocState = useBlocState(commentsBloc, {
    onEmitted: (_context, _previous, next) => {
      // The bloc is shared, so states caused by other comments arrive here too; without a text on
      // its way they are ignored. A loading state is not an outcome yet.
      if (next.isLoading || sending.current === null) return;
      const text = sending.current;
      // Cleared before the outcome is handled, so one sent text is settled once and a later
      // failure cannot bring it back.
      sending.current = null;
      if (next instanceof CommentsFailure) {
        // Text typed in the meantime is kept in favour of the failed one. The done button is then
        // set from whatever the field holds, as sending had turned it off.
        if (controller.text === "") controller.text = text;
        setCanSendComment(controller.text !== "");
        latest.current.onSendFailed?.(next.message);
      }
    },
  });

  const comments = props.commentsCubit.state.comments ?? [];
  if (comments.length === 0) {
    // While the comment is on its way the loading view takes the place of the field, which also
    // prevents a second sending.
    if (blocState.isLoading) return <LoadingView />;
    if (!props.isOpen) return <p style={{ margin: 0 }}>{tr("no_comments")}</p>;
    const send = () => {
      const text = controller.text;
      // Stored before the event is added and before the field is cleared, because an answer is
      // only matched to a text that is already here.
      sending.current = text;
      commentsBloc.add(
        CommentsEvent.addCommentEvent(new Comment({ inspectionId: props.inspectionId, text, edited: false })),
      );
      setCanSendComment(false);
      controller.clear();
    };
    return (
      <ProjectTextField
        controller={controller}
        maxLength={InputLimits.longText}
        hint={tr("first_comment")}
        capitalizeSentences
        withDoneButton={canSendComment}
        onDone={send}
        onChanged={(value) => setCanSendComment(value !== "")}
      />
    );
  }

  // The list is not empty from here on. Index 0 is taken as the one to preview for comments and
  // replies alike, so their order decides what is shown.
  const [first] = comments;
  const firstReply = first.replies[0];
  // Subtracts what is already visible from comments and replies together. One comment with two
  // replies: 3 - 1 - 1 = 1 more. A comment without replies gives 1 - 1 - 0 = 0 and the plain link
  // to all.
  const rest = allCommentsLength(comments) - 1 - (first.replies.length > 0 ? 1 : 0);
  return (
    <div className="comments-preview" style={{ display: "flex", flexDirection: "column" }}>
      <div style={{ marginBottom: 8 }}>
        <MessageWidget
          name={first.user?.fullName ?? null}
          text={first.text}
          isLandlord={first.user?.userType === UserType.landlord}
          isReply={false}
          withArrow
        />
      </div>
      {firstReply ? (
        <MessageWidget
          name={firstReply.user?.fullName ?? null}
          text={firstReply.text}
          isLandlord={firstReply.user?.userType === UserType.landlord}
          isReply
          withArrow
        />
      ) : null}
      <button
        type="button"
        className="plain-button"
        onClick={props.onMoreCommentsTap}
        style={{ alignSelf: "flex-start", marginLeft: 32, marginTop: 8, marginBottom: 8, color: greyColor.css }}
      >
        {rest > 0 ? tr("see_more_comments", [rest]) : tr("see_all_comments")}
      </button>
    </div>
  );
}
