import { Cubit } from "../../platform/cubit";
import { errorText } from "../../utils/error_text";
import { AuthService } from "../../services/auth_service";
import { UsersService } from "../../services/users_service";
import { DIUtils } from "../../utils/di_utils";
import { CheckEmailExistsFailure, CheckEmailExistsState } from "./check_email_exists_state";

/// Tells a form whether an address belongs to a user with a user record; for
/// password recovery it also fetches what the server tells about that user.
export class CheckEmailExistsCubit extends Cubit<CheckEmailExistsState> {
  private readonly _authService = DIUtils.get(AuthService);
  private readonly _usersService = DIUtils.get(UsersService);

  constructor() {
    super(new CheckEmailExistsState());
  }

  async checkEmailExists(email: string): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const exists = await this._authService.checkUserExists(email);
      // The next Google sign-in should offer the account choice again.
      await this._authService.googleLogout();
      this.emit(this.state.copyWith({ emailExists: exists, isLoading: false }));
    } catch (error) {
      this.emit(new CheckEmailExistsFailure(errorText(error)));
    }
  }

  async checkEmailExistsAndGetUser(email: string): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const exists = await this._authService.checkUserExists(email);
      const user = await this._usersService.finUserByEmail(email);
      await this._authService.googleLogout();
      // No user found keeps the one of an earlier check.
      this.emit(this.state.copyWith({ emailExists: exists, isLoading: false, userModel: user }));
    } catch (error) {
      this.emit(new CheckEmailExistsFailure(errorText(error)));
    }
  }
}
