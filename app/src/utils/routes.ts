import type { StateHolder } from "../hooks/bloc_provider";
import type { PasswordRecoveryScreenType } from "../models/enums/password_recovery_screen_type";
import type { HouseArea } from "../models/house/house_area";
import type { Inspection } from "../models/inspection/inspection";
import type { NavigatorState } from "../platform/navigator";

/// The app's pages. Paths only name pages: opening one never opens the pages
/// of the shorter paths before it.
export enum Routes {
  base = "/",
  preloader = "/preloader",
  signUp = "/preloader/sign-up",
  logIn = "/preloader/log-in",
  passwordRecovery = "/preloader/log-in/password-recovery",
  home = "/home",
  addHouse = "/add-house",
  house = "/home/house",
  editArea = "/home/house/edit-area",
  archivedHouses = "/home/archived-houses",
  joinHouse = "/home/join-house",
  inspection = "/home/inspection",
  comments = "/home/inspection/comments",
  inspectionPhotos = "/home/inspection/photos",
  notes = "/home/inspection/notes",
  changePassword = "/home/change-password",
  editInspection = "/home/edit-inspection",
  editProfile = "/home/edit-profile",
}

export const RoutNames = {
  /// The route's path, which is also its page name.
  name(route: Routes): string {
    return route;
  },
};

/// Every route, in table order.
export const allRoutes: readonly Routes[] = Object.values(Routes);

/// Arguments of "/preloader/log-in/password-recovery".
export class PasswordRecoveryScreenArguments {
  constructor(
    readonly screenType: PasswordRecoveryScreenType,
    readonly userLastName: string,
    readonly email: string,
  ) {}
}

/// Arguments of "/home/house/edit-area".
export class EditAreaScreenArguments {
  constructor(
    readonly houseArea: HouseArea,
    readonly areasNames: string[],
  ) {}
}

/// Arguments of "/home/inspection".
export class InspectionScreenArguments {
  constructor(readonly inspection: Inspection) {}
}

/// Arguments of "/home/inspection/comments"; the cubit stays owned by the opener.
export class CommentsScreenArguments<C = StateHolder<any>> {
  constructor(
    readonly inspectionId: string,
    readonly commentsCubit: C,
    readonly isOpen: boolean,
  ) {}
}

/// Arguments of "/home/inspection/photos"; the cubit stays owned by the opener.
export class InspectionPhotosScreenArguments<C = StateHolder<any>> {
  constructor(
    readonly inspectionsCubit: C,
    readonly inspectionAreaName: string,
    readonly inspection: Inspection,
  ) {}
}

/// Arguments of "/home/inspection/notes"; the cubit stays owned by the opener.
export class HouseAreasNotesScreenArguments<C = StateHolder<any>> {
  constructor(
    readonly inspectionsCubit: C,
    readonly inspection: Inspection,
    /// Given the tapped note's area name and the notes page's navigator.
    readonly onNoteTap: (areaName: string, context: NavigatorState) => void,
  ) {}
}
