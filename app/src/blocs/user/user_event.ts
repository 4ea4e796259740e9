import type { UserModel } from "../../models/user/user_model";
import { BlocEvent } from "../../platform/bloc_event";

/// The changes a user makes to their own record.
export abstract class UserEvent extends BlocEvent {
  static joinHouseEvent(uuid: string): UserEvent {
    return new JoinHouseEvent(uuid);
  }

  static updateUserEvent(newUser: UserModel): UserEvent {
    return new UpdateUserEvent(newUser);
  }
}

/// Claims the key with this uuid for the current user.
export class JoinHouseEvent extends UserEvent {
  constructor(readonly uuid: string) {
    super("UserEvent", "joinHouseEvent", { uuid });
  }
}

/// Saves the edited profile. Not the authentication holder's event of the same name.
export class UpdateUserEvent extends UserEvent {
  constructor(readonly newUser: UserModel) {
    super("UserEvent", "updateUserEvent", { newUser });
  }
}
