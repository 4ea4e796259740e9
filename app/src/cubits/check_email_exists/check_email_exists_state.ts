/*
 * Carries the answer of the address check to a form. Fields not passed take the defaults, where a
 * null emailExists means no answer yet, so a failure, which passes none, drops any earlier answer
 * and user.
 */
import type { UserModel } from "../../models/user/user_model";
import { HolderState } from "../../platform/holder_state";

interface CheckEmailExistsFields {
  emailExists: boolean | null;
  isLoading: boolean;
  userModel: UserModel | null;
}

const checkEmailExistsDefaults: CheckEmailExistsFields = { emailExists: null, isLoading: false, userModel: null };

export class CheckEmailExistsState extends HolderState<CheckEmailExistsFields, CheckEmailExistsState> {
  /**
   * Only declared, so that no field of this class overwrites the value the base class provides.
   */
  declare readonly emailExists: boolean | null;
  declare readonly userModel: UserModel | null;

  constructor(fields: Partial<CheckEmailExistsFields> = {}) {
    super(checkEmailExistsDefaults, fields);
  }
}

export class CheckEmailExistsFailure extends CheckEmailExistsState {
  constructor(readonly message: string) {
    super();
  }
}
