import type { DocMap } from "../record_schema";
import type { UserModel } from "../user/user_model";

/// The parameters of the update-user function: the user before and after.
export class UpdateUserRequest {
  readonly oldUser: UserModel;
  readonly newUser: UserModel;

  constructor(init: { oldUser: UserModel; newUser: UserModel }) {
    this.oldUser = init.oldUser;
    this.newUser = init.newUser;
  }

  toJson(): DocMap {
    return { oldUser: this.oldUser.toJson(), newUser: this.newUser.toJson() };
  }
}
