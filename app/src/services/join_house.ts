import { AuthBloc } from "../blocs/auth/auth_bloc";
import type { House } from "../models/house/house";
import type { HouseKey } from "../models/house/house_key";
import { shortHouseKeyIds } from "../models/house/short_house_key";
import type { UserModel } from "../models/user/user_model";
import { CloudError } from "../platform/cloud/cloud_app";
import { DIUtils } from "../utils/di_utils";
import {
  AlreadyJoinedException,
  HouseArchivedException,
  KeyNotFoundException,
  UserKeyAlreadyInUseException,
  WrongKeyUserTypeException,
} from "./exceptions/app_exception";
import type { HousesKeysService } from "./houses_keys_service";
import { HousesService } from "./houses_service";
import type { UsersService } from "./users_service";

/// The join's rules, in the order in which their messages take precedence.
function checkJoin(user: UserModel, key: HouseKey, house: House | null): void {
  const houseKeys = [...(house?.landlordKeys ?? []), ...(house?.tenantKeys ?? [])];
  const heldKeys = shortHouseKeyIds(user.housesKeys ?? []);
  // The key's own holder counts too: the held user document may not show the claim yet.
  const holdsKey = key.user !== null && key.user.id === user.uid;
  if (holdsKey || houseKeys.some((uuid) => heldKeys.includes(uuid))) throw new AlreadyJoinedException();
  if (user.userType !== key.userType) throw new WrongKeyUserTypeException(key.userType ?? "tenant");
  if (key.user !== null) throw new UserKeyAlreadyInUseException();
  if (house?.isArchived) throw new HouseArchivedException();
}

/// The key and its house. A key that someone else holds shows its house only
/// to a member; for anyone else the checks refuse such a key before they look
/// at the house, so none is needed.
async function readKeyAndHouse(
  housesKeysService: HousesKeysService,
  uuid: string,
  uid: string | null,
): Promise<[HouseKey, House | null]> {
  const key = await housesKeysService.getHouseKey(uuid);
  if (key === null) throw new KeyNotFoundException();
  const heldByOther = key.user !== null && key.user.id !== uid;
  const house = await new HousesService().getHouse(key.houseId as string).catch((error: unknown) => {
    if (heldByOther && error instanceof CloudError && error.code === "permission-denied") return null;
    throw error;
  });
  return [key, house];
}

/// Makes the current user a member of the key's house. The checks run here for
/// their messages; the update-user function then claims the key, adds it to the
/// user's list and the user to the house's open inspection, all at once, and
/// checks the same rules again, so two users taking one key cannot both win.
export async function joinHouseWithKey(
  uuid: string,
  { usersService, housesKeysService }: { usersService: UsersService; housesKeysService: HousesKeysService },
): Promise<void> {
  const user = DIUtils.get(AuthBloc).state.currentUser ?? (await usersService.getCurrentUser());
  if (!user) throw new Error("Joining a house needs a signed-in user");
  const [key, house] = await readKeyAndHouse(housesKeysService, uuid, user.uid);
  checkJoin(user, key, house);

  // A copy: the held user changes only when its stored document does.
  const newUser = user.copyWith({ housesKeys: [...(user.housesKeys ?? []), key.toShortKey()] });
  try {
    await usersService.updateUser(newUser);
  } catch (error) {
    // Refused: most likely the key or the house changed since the checks, and
    // then the reason has a message of its own.
    const [latestKey, latestHouse] = await readKeyAndHouse(housesKeysService, uuid, user.uid).catch(() => {
      throw error;
    });
    if (latestKey.user?.id === user.uid) return;
    checkJoin(user, latestKey, latestHouse);
    throw error;
  }
}
