import type { Comment } from "../../models/comment/comment";
import { BlocEvent } from "../../platform/bloc_event";

/// The changes the comment views make: add a comment or a reply, edit, delete.
export abstract class CommentsEvent extends BlocEvent {
  static addCommentEvent(comment: Comment): CommentsEvent {
    return new AddCommentEvent(comment);
  }

  static editCommentEvent(commentId: string, newText: string): CommentsEvent {
    return new EditCommentEvent(commentId, newText);
  }

  static deleteCommentEvent(commentId: string): CommentsEvent {
    return new DeleteCommentEvent(commentId);
  }
}

/// A reply carries the id of its parent in `replyTo`.
export class AddCommentEvent extends CommentsEvent {
  constructor(readonly comment: Comment) {
    super("CommentsEvent", "addCommentEvent", { comment });
  }
}

export class EditCommentEvent extends CommentsEvent {
  constructor(
    readonly commentId: string,
    readonly newText: string,
  ) {
    super("CommentsEvent", "editCommentEvent", { commentId, newText });
  }
}

export class DeleteCommentEvent extends CommentsEvent {
  constructor(readonly commentId: string) {
    super("CommentsEvent", "deleteCommentEvent", { commentId });
  }
}
