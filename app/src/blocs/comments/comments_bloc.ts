/*
 * Carries out comment changes through the comments service and publishes how each one goes. Every
 * event takes the same path: its handler wraps one service call and passes it to a shared runner,
 * which gives a loading state and then either a plain state or a failure with a readable message.
 * The states hold no comments.
 */
import type { Comment } from "../../models/comment/comment";
import { Bloc } from "../../platform/bloc";
import { errorText } from "../../utils/error_text";
import { CommentsService } from "../../services/comments_service";
import { DIUtils } from "../../utils/di_utils";
import { AddCommentEvent, type CommentsEvent, DeleteCommentEvent, EditCommentEvent } from "./comments_event";
import { CommentsFailure, CommentsState } from "./comments_state";

/// Adds, edits and deletes comments. One instance is global; the comments
/// screen makes one of its own.
export class CommentsBloc extends Bloc<CommentsEvent, CommentsState> {
  /**
   * Set right after super() returns and before the handlers are registered, so the service must
   * already be in the registry when a bloc is made.
   */
  private readonly _commentsService = DIUtils.get(CommentsService);

  constructor() {
    super(new CommentsState());
    this.on(AddCommentEvent, (event) => this._addComment(event.comment));
    this.on(EditCommentEvent, (event) => this._editComment(event.commentId, event.newText));
    this.on(DeleteCommentEvent, (event) => this._deleteComment(event.commentId));
  }

  private _addComment(comment: Comment): Promise<void> {
    return this._run(() => this._commentsService.addComment(comment));
  }

  private _editComment(commentId: string, newText: string): Promise<void> {
    return this._run(() => this._commentsService.editComment({ commentId, newText }));
  }

  private _deleteComment(commentId: string): Promise<void> {
    return this._run(() => this._commentsService.deleteComment({ commentId }));
  }

  /**
   * Takes a function and not a started promise, so the request can begin after the loading state
   * is out.
   */
  private _run(call: () => Promise<void>): Promise<void> {
    return this.standard({
      call,
      success: () => new CommentsState({ isLoading: false }),
      failure: (error) => new CommentsFailure(errorText(error)),
    });
  }
}
