/*
 * Renders comments as a bottom-up column and calls itself for the replies of each comment. The
 * top-level list is the one that scrolls, takes the scrollRef and offers older comments; a nested
 * list is a plain column inside its comment's entry. Callbacks and the edited comment are handed
 * down unchanged, so replies behave like their parents.
 */
import type { ReactNode, RefObject } from "react";
import type { LocalComment } from "../../models/comment/local_comment";
import { LoadMoreWidget } from "../../widgets/load_more_widget";
import { CommentItem } from "./comment_item";
import type { ReplyData } from "./reply_data";

export interface FullCommentsListProps {
  comments: readonly LocalComment[];
  isLoadingMore: boolean;
  onLoadMore: () => void;
  loadedAll: boolean;
  onReply: (data: ReplyData) => void;
  /// The comment whose replies this lists; none for the top-level list.
  parent: LocalComment | null;
  isOpen: boolean;
  scrollRef?: RefObject<HTMLDivElement | null>;
  editingComment: LocalComment | null;
  onEdit: (comment: LocalComment) => void;
  onDelete: (comment: LocalComment) => void;
  /**
   * Affects nothing but the bottom padding of the top-level list.
   */
  isReplying: boolean;
}

/// Comments newest at the bottom, more of them loaded at the top; each
/// comment carries the list of its replies.
export function FullCommentsList(props: FullCommentsListProps): ReactNode {
  // A null parent is what marks the outer list.
  const topLevel = props.parent === null;
  // The recursion ends at comments without replies. The nested call passes its comment as parent,
  // which lets CommentItem know what a reply belongs to.
  const items = props.comments.map((comment) => (
    <div key={comment.id} className="comments-list-item">
      <CommentItem
        comment={comment}
        onReply={props.onReply}
        parent={props.parent}
        isOpen={props.isOpen}
        onEdit={props.onEdit}
        isEditing={props.editingComment !== null && props.editingComment.id === comment.id}
        onDelete={() => props.onDelete(comment)}
      />
      {comment.hasReplies ? (
        <FullCommentsList
          comments={comment.replies}
          isLoadingMore={false}
          onLoadMore={() => {}}
          loadedAll
          onReply={props.onReply}
          parent={comment}
          isOpen={props.isOpen}
          editingComment={props.editingComment}
          onEdit={props.onEdit}
          onDelete={props.onDelete}
          isReplying={props.isReplying}
        />
      ) : null}
    </div>
  ));
  // Laid out bottom up: the first item is at the bottom, the extra one at the top.
  const column = (
    <>
      {items}
      {topLevel && !props.loadedAll ? (
        <div key="load-more">
          <LoadMoreWidget isLoading={props.isLoadingMore} onTap={props.onLoadMore} />
        </div>
      ) : null}
    </>
  );
  // Replies take no scrollRef and no overflow of their own; they scroll with the outer list.
  if (!topLevel) {
    return (
      <div className="replies-list" style={{ display: "flex", flexDirection: "column-reverse" }}>
        {column}
      </div>
    );
  }
  // Keeps the newest comment clear of the overlays: 24 with none, 72 above the input, 80 above the
  // edit strip, 112 when the replying bar is raised as well. Replying is tested before editing,
  // but the screen ends a reply when an edit starts.
  const bottom = !props.isOpen ? 24 : props.isReplying ? 112 : props.editingComment ? 80 : 72;
  return (
    <div
      ref={props.scrollRef}
      className="comments-list"
      style={{
        display: "flex",
        flexDirection: "column-reverse",
        overflowY: "auto",
        height: "100%",
        paddingTop: 24,
        paddingBottom: bottom,
      }}
    >
      {column}
    </div>
  );
}
