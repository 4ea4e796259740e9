import { AuthBloc } from "../blocs/auth/auth_bloc";
import { ProjectCloudFunctions } from "../models/enums/project_cloud_functions";
import { UpdateUserRequest } from "../models/requests/update_user_request";
import { UserModel } from "../models/user/user_model";
import { checkEmail, deleteUser, getAuth, signOut } from "../platform/cloud/auth";
import { CloudError } from "../platform/cloud/cloud_app";
import { collection, doc, getDoc, getDocs, getFirestore, onSnapshot, query, setDoc, where } from "../platform/cloud/firestore";
import type { LiveStream } from "../platform/live_stream";
import { DIUtils } from "../utils/di_utils";
import { CloudFunctionsUtils } from "./cloud_functions_utils";
import { ServerErrorException } from "./exceptions/app_exception";
import { HousesKeysService } from "./houses_keys_service";
import { InspectionsService } from "./inspections_service";
import { joinHouseWithKey } from "./join_house";

const usersCollection = "users";
const appleProviderId = "apple.com";

/// The "users" collection: one document per user under the account's uid.
export class UsersService {
  /// Kept for the join; the registry hands over its own instances.
  constructor(
    readonly housesKeysService: HousesKeysService = DIUtils.get(HousesKeysService),
    readonly inspectionsService: InspectionsService = DIUtils.get(InspectionsService),
  ) {}

  private get db() {
    return getFirestore();
  }

  private get auth() {
    return getAuth();
  }

  async getUser(uid: string): Promise<UserModel | null> {
    const snapshot = await getDoc(doc(this.db, usersCollection, uid));
    const data = snapshot.data();
    return data === undefined ? null : UserModel.fromJson(data);
  }

  async saveUser(user: UserModel): Promise<string> {
    const ref = doc(this.db, usersCollection, user.uid as string);
    await setDoc(ref, user.toJson());
    return ref.id;
  }

  /// The signed-in user's document, live. A missing document arrives as an error.
  currentUserStream(): LiveStream<UserModel> {
    const account = this.auth.currentUser;
    if (!account) throw new CloudError("no-current-user", "Nobody is signed in");
    return onSnapshot(doc(this.db, usersCollection, account.uid)).map((snapshot) => UserModel.fromJson(snapshot.data()));
  }

  /// The user of an address. Only the signed-in user's own document is read;
  /// for any other address the server only says whether it has a user, and the
  /// answer is a record holding the address alone.
  async finUserByEmail(email: string): Promise<UserModel | null> {
    const account = this.auth.currentUser;
    const own = account?.email != null && account.email === email.trim().toLowerCase();
    if (own && (account.emailVerified || account.providerData.some((it) => it.providerId !== "password"))) {
      const result = await getDocs(query(collection(this.db, usersCollection), where("email", "==", email)));
      return result.empty ? null : UserModel.fromJson(result.docs[0].data());
    }
    return (await this.userModelExistsByEmail(email)) ? new UserModel({ email }) : null;
  }

  async userModelExistsByEmail(email: string): Promise<boolean> {
    return (await checkEmail(this.auth, email)).hasUserDocument;
  }

  /// Which signed-in account counts as logged in: a verified one, or one that
  /// came through Sign in with Apple.
  async getCurrentUser(): Promise<UserModel | null> {
    // Waits for the kept session's check; one that the server could not answer yet is not a signed-out user.
    await this.auth.checkKeptSession();
    const account = this.auth.currentUser;
    if (!account) return null;
    if (account.emailVerified) return this.getUser(account.uid);
    for (const info of account.providerData) {
      if (info.providerId === appleProviderId) return this.getUser(account.uid);
    }
    return null;
  }

  /// Sends the change to the update-user function; the service writes nothing.
  async updateUser(newUser: UserModel): Promise<void> {
    const oldUser = DIUtils.get(AuthBloc).state.currentUser;
    if (!oldUser) throw new ServerErrorException();
    const request = new UpdateUserRequest({ oldUser, newUser });
    await CloudFunctionsUtils.callFunction(ProjectCloudFunctions.updateUser, request.toJson());
  }

  /// Makes the current user a member of the house of the key with this code.
  joinHouseWithKey(uuid: string): Promise<void> {
    return joinHouseWithKey(uuid, { usersService: this, housesKeysService: this.housesKeysService });
  }

  /// Deletes an abandoned account (one without a user document; the server
  /// keeps every other); when that is refused or nobody is signed in, signs out.
  async deleteFirebaseUser(): Promise<void> {
    const account = this.auth.currentUser;
    try {
      if (!account) throw new CloudError("no-current-user", "Nobody is signed in");
      await deleteUser(account);
    } catch {
      await signOut(this.auth);
    }
  }
}
