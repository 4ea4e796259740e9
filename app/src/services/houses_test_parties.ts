import { createVerifiedAccount, type TestAccount } from "../../../server/src/auth/test_accounts";
import type { DocData } from "../../../server/src/context";
import type { TestServer } from "../../../server/src/testing";
import type { UserModel } from "../models/user/user_model";
import { logInParty, openAppRun, openedInTurn } from "./party_session";

export { photoFile, seed } from "./party_session";

/// The app as one user runs it: a module graph of its own (registry, cloud
/// client, session), signed in through the global AuthBloc. Records and
/// exceptions come from that graph too, so the party's own checks know them.
/// Parties asked for at once are opened one after another: each starts its graph
/// by resetting the module registry, which two opening together would share.
export function openHouseParty(server: TestServer, account: TestAccount): ReturnType<typeof openParty> {
  return openedInTurn(() => openParty(server, account));
}

async function openParty(server: TestServer, account: TestAccount) {
  const { DIUtils } = await openAppRun(server);
  const { HousesKeysService } = await import("./houses_keys_service");
  const { InspectionsService } = await import("./inspections_service");
  const { UsersService } = await import("./users_service");
  const { AuthService } = await import("./auth_service");
  const { GoogleSignIn, WebGoogleSignIn } = await import("../platform/google_sign_in");
  const { AppleSignIn, WebAppleSignIn } = await import("../platform/apple_sign_in");
  const { HousesService } = await import("./houses_service");
  const { AuthBloc } = await import("../blocs/auth/auth_bloc");
  const m = {
    ...(await import("../models/house/house_key")),
    ...(await import("../models/house/house_keys")),
    ...(await import("../models/house/house_area")),
    ...(await import("../models/house/local_house_area")),
    ...(await import("../models/inspection/inspection")),
    ...(await import("../models/requests/add_house_request")),
    ...(await import("../models/requests/update_house_request")),
    ...(await import("../models/user/user_model_short")),
  };

  DIUtils.reset();
  // Never opened: the parties sign in with their passwords.
  DIUtils.register(GoogleSignIn, new WebGoogleSignIn());
  DIUtils.register(AppleSignIn, new WebAppleSignIn());
  const keys = new HousesKeysService();
  DIUtils.register(HousesKeysService, keys);
  const inspections = new InspectionsService();
  DIUtils.register(InspectionsService, inspections);
  const users = new UsersService();
  DIUtils.register(UsersService, users);
  DIUtils.register(AuthService, new AuthService());
  const houses = new HousesService();
  DIUtils.register(HousesService, houses);
  DIUtils.register(AuthBloc, new AuthBloc());
  const authBloc = await logInParty(account, "secret-password");
  return { keys, inspections, users, houses, authBloc, m, uid: account.uid };
}

export type HouseParty = Awaited<ReturnType<typeof openHouseParty>>;

/// Waits until the party holds a current user that passes `check`.
export function userMatching(party: { authBloc: HouseParty["authBloc"] }, check: (user: UserModel) => boolean) {
  return new Promise<UserModel>((resolve, reject) => {
    const current = party.authBloc.state.currentUser;
    // A user that already matches settles the promise at once, without a timer or a subscription.
    if (current && check(current)) return resolve(current);
    // The five seconds cover the whole wait and do not restart when a state arrives that fails the
    // check.
    const timer = setTimeout(() => {
      subscription.cancel();
      reject(new Error("The expected user did not arrive"));
    }, 5000);
    const subscription = party.authBloc.stream.listen((state) => {
      if (!state.currentUser || !check(state.currentUser)) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve(state.currentUser);
    });
  });
}

/**
 * The random suffix of up to six characters lets several accounts on one server share a name
 * without sharing an email.
 */
export async function newAccount(server: TestServer, name: string): Promise<TestAccount> {
  return createVerifiedAccount(server, { email: `${name}-${Math.random().toString(36).slice(2, 8)}@houses.test` });
}

/**
 * Leaving housesKeys out gives an empty list, while an explicit null is kept, so a user without a
 * key list can be stored too.
 */
export function userDoc(account: TestAccount, userType: string, housesKeys: unknown[] | null = []): DocData {
  return { uid: account.uid, email: account.email, firstName: "Ann", lastName: "Lee", housesKeys, userType };
}

/// A stored house key; free unless `user` holds it.
export function keyDoc(uuid: string, houseId: string, userType: string, user: unknown = null): DocData {
  return { uuid, user, houseId, userType };
}

/**
 * The form in which a user's own key list refers to a key: the fields of keyDoc without its
 * holder.
 */
export const shortKey = (uuid: string, houseId: string, userType: string) => ({ uuid, houseId, userType });

/**
 * The value for the user field of keyDoc; the full name repeats the first and last name that
 * userDoc stores.
 */
export const holder = (account: TestAccount, userType: string) => ({ id: account.uid, fullName: "Ann Lee", userType });

/// The fill byte of a stored photo, or null when the address no longer serves one.
export async function photoFill(url: string): Promise<number | null> {
  const response = await fetch(url);
  if (response.status !== 200) return null;
  return new Uint8Array(await response.arrayBuffer())[10];
}

/**
 * Tries up to 100 times with 20 ms between, so about two seconds plus the time the checks take. A
 * check that throws ends the wait at once instead of being retried.
 */
export async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("The expected state was not reached");
}
