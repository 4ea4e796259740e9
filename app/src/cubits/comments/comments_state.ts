import type { LocalComment } from "../../models/comment/local_comment";
import { HolderState } from "../../platform/holder_state";

interface CommentsFields {
  isLoading: boolean;
  comments: readonly LocalComment[] | null;
  repliesTrigger: boolean;
  loadedAll: boolean;
  isLoadingMore: boolean;
}

const commentsDefaults: CommentsFields = {
  isLoading: false,
  comments: null,
  repliesTrigger: false,
  loadedAll: false,
  isLoadingMore: false,
};

export class CommentsState extends HolderState<CommentsFields, CommentsState> {
  /// The top-level comments, newest first, each with its live replies.
  declare readonly comments: readonly LocalComment[] | null;
  /// Flipped whenever a shown comment's replies change, so the views rebuild
  /// although the list stays the same.
  declare readonly repliesTrigger: boolean;
  declare readonly loadedAll: boolean;
  declare readonly isLoadingMore: boolean;

  constructor(fields: Partial<CommentsFields> = {}) {
    super(commentsDefaults, fields);
  }

  /// Loading until the first list arrives.
  static initial(): CommentsState {
    return new CommentsState({ isLoading: true });
  }
}

export class CommentsFailure extends CommentsState {
  constructor(
    readonly message: string,
    fields: Partial<CommentsFields> = {},
  ) {
    super(fields);
  }
}
