/*
 * Turns the two user events into service calls and publishes how each went. An event reaches its
 * handler through the registrations made in the constructor, and the handler hands a call and two
 * state builders to the inherited standard method. Subscribers see a loading state, then a success
 * naming what was done or a failure with readable text.
 */
import { Bloc } from "../../platform/bloc";
import { errorText } from "../../utils/error_text";
import type { UserModel } from "../../models/user/user_model";
import { UsersService } from "../../services/users_service";
import { DIUtils } from "../../utils/di_utils";
import { JoinHouseEvent, UpdateUserEvent, type UserEvent } from "./user_event";
import { UserFailure, UserState, UserSuccess, UserSuccessTypes } from "./user_state";

/// Joins a house with a key and saves profile edits; owned by the screen that makes it.
export class UserBloc extends Bloc<UserEvent, UserState> {
  private readonly _usersService = DIUtils.get(UsersService);

  constructor() {
    super(new UserState());
    this.on(JoinHouseEvent, (event) => this._joinHouse(event.uuid));
    this.on(UpdateUserEvent, (event) => this._updateUser(event.newUser));
  }

  private _joinHouse(uuid: string): Promise<void> {
    return this.standard({
      // The service's result is dropped here: the success state says that the join worked, not
      // which house was joined.
      call: () => this._usersService.joinHouseWithKey(uuid),
      success: () => new UserSuccess(UserSuccessTypes.houseJoined),
      failure: (error) => new UserFailure(errorText(error)),
    });
  }

  private _updateUser(newUser: UserModel): Promise<void> {
    return this.standard({
      call: () => this._usersService.updateUser(newUser),
      success: () => new UserSuccess(UserSuccessTypes.userUpdated),
      failure: (error) => new UserFailure(errorText(error)),
    });
  }
}
