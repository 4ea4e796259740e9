import { HolderState, type LoadingFields } from "../../platform/holder_state";

const commentsDefaults: LoadingFields = { isLoading: false };

/// Only the loading flag: a finished change is the state with `isLoading`
/// false, and the comments themselves come through the comment streams.
export class CommentsState extends HolderState<LoadingFields, CommentsState> {
  constructor(fields: Partial<LoadingFields> = {}) {
    super(commentsDefaults, fields);
  }
}

export class CommentsFailure extends CommentsState {
  constructor(readonly message: string) {
    super();
  }
}
