import type { LocalComment } from "../../models/comment/local_comment";
import { Cubit } from "../../platform/cubit";
import { errorText } from "../../utils/error_text";
import { deepEquals } from "../../platform/value_equality";
import { CommentsService } from "../../services/comments_service";
import { DIUtils } from "../../utils/di_utils";
import { Pagination } from "../../utils/pagination";
import { commentsLimit } from "../../utils/values/limits";
import { CommentsFailure, CommentsState } from "./comments_state";

/// The paged live list of an inspection's top-level comments, each with its
/// live replies. Owned by the inspection screen and shared with the comments
/// screen.
export class CommentsCubit extends Cubit<CommentsState> {
  private readonly _commentsService = DIUtils.get(CommentsService);
  readonly pagination = new Pagination<LocalComment>(commentsLimit);
  // The list in the state, whose reply subscriptions this holder ends once a
  // newer list replaces it: every delivery brings new comment objects, each
  // with a live replies query of its own.
  private _shown: readonly LocalComment[] = [];

  constructor() {
    super(CommentsState.initial());
    // Screens hand these out as callbacks.
    this.loadComments = this.loadComments.bind(this);
    this.close = this.close.bind(this);
  }

  /// Follows the newest top-level comments of the inspection; a load-more asks
  /// for one page more than before. Returns at once.
  loadComments(inspectionId: string, { isLoadMore = false }: { isLoadMore?: boolean } = {}): void {
    this.emit(isLoadMore ? this.state.copyWith({ isLoadingMore: true }) : this.state.copyWith({ loadedAll: false }));
    try {
      const stream = this._commentsService.getCommentsStream({ inspectionId, isLoadMore });
      // Only a request without an inspection gives no stream.
      if (!stream) return;
      this.pagination.loadData({
        stream,
        isLoadMore,
        mapData: (kept, arrived) => this._mapData(kept, arrived),
        dataItemsEqual: sameComment,
        onData: (comments, loadedAll) => this._onData(comments, loadedAll),
      });
    } catch (error) {
      this.emit(
        new CommentsFailure(errorText(error), {
          isLoading: false,
          comments: this.state.comments,
          repliesTrigger: false,
          loadedAll: false,
          isLoadingMore: false,
        }),
      );
    }
  }

  override async close(): Promise<void> {
    this.pagination.cancel();
    this._release(this._shown, []);
    this._shown = [];
    await super.close();
  }

  private _mapData(kept: LocalComment[] | null, arrived: LocalComment[]): LocalComment[] {
    for (const comment of arrived) {
      if (!comment.hasReplies) continue;
      const previous = kept?.find((candidate) => candidate.id === comment.id);
      // Replies already shown stay until the new replies query delivers.
      if (previous) comment.replies = previous.replies;
      comment.addRepliesListener(() => {
        if (this.isClosed) return;
        this.emit(this.state.copyWith({ repliesTrigger: !this.state.repliesTrigger }));
      });
    }
    return arrived;
  }

  private _onData(comments: LocalComment[], loadedAll: boolean): void {
    if (this.isClosed) {
      this._release(comments, []);
      return;
    }
    const replaced = this._shown;
    this._shown = comments;
    this.emit(this.state.copyWith({ isLoading: false, isLoadingMore: false, comments, loadedAll }));
    this._release(replaced, comments);
  }

  private _release(comments: readonly LocalComment[], kept: readonly LocalComment[]): void {
    for (const comment of comments) {
      if (!kept.includes(comment)) comment.dispose();
    }
  }
}

/// Two deliveries of a comment are the same item only when nothing shown
/// differs and neither has replies: the reply-id lists compare by identity, so
/// a list in which a comment has replies is never dropped as a repeat.
function sameComment(a: LocalComment, b: LocalComment): boolean {
  return a.id === b.id && a.text === b.text && deepEquals(a.user, b.user) && a.replyIds === b.replyIds;
}
