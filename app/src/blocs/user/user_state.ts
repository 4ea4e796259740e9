/*
 * Describes the progress of a user action: the base state says whether it is loading, and its two
 * subclasses carry the kind of success or the error text.
 */
import { HolderState, type LoadingFields } from "../../platform/holder_state";

export const UserSuccessTypes = {
  userUpdated: "UserSuccessTypes.userUpdated",
  houseJoined: "UserSuccessTypes.houseJoined",
} as const;

export type UserSuccessTypes = (typeof UserSuccessTypes)[keyof typeof UserSuccessTypes];

const userDefaults: LoadingFields = { isLoading: false };

/// Holds no user data: the changed user arrives through the session's own
/// user-document subscription.
export class UserState extends HolderState<LoadingFields, UserState> {
  constructor(fields: Partial<LoadingFields> = {}) {
    super(userDefaults, fields);
  }
}

/**
 * Passing no fields leaves isLoading at its default of false, so publishing a result also ends the
 * loading.
 */
export class UserSuccess extends UserState {
  constructor(readonly type: UserSuccessTypes) {
    super();
  }
}

export class UserFailure extends UserState {
  constructor(readonly message: string) {
    super();
  }
}
