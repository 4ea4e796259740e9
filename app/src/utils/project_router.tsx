import type { ReactNode } from "react";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { HouseBloc } from "../blocs/house/house_bloc";
import { UserBloc } from "../blocs/user/user_bloc";
import type { House } from "../models/house/house";
import type { Inspection } from "../models/inspection/inspection";
import { type BackRule, PageRoute, type RouteSettings } from "../platform/navigator";
import { AddHouseScreen } from "../screens/add_house/add_house_screen";
import { ChangePasswordScreen } from "../screens/change_password/change_password_screen";
import { CommentsScreen } from "../screens/comments/comments_screen";
import { EditAreaScreen } from "../screens/edit_area/edit_area_screen";
import { EditInspectionScreen } from "../screens/edit_inspection/edit_inspection_screen";
import { EditProfileScreen } from "../screens/edit_profile/edit_profile_screen";
import { HomeScreen } from "../screens/home/home_screen";
import { HouseScreen } from "../screens/house/house_screen";
import { HousesScreen } from "../screens/houses/houses_screen";
import { InspectionScreen } from "../screens/inspection/inspection_screen";
import { InspectionPhotosScreen } from "../screens/inspection_photos/inspection_photos_screen";
import { JoinAHouseScreen } from "../screens/join_house/join_a_house_screen";
import { LandingScreen } from "../screens/landing/landing_screen";
import { LogInScreen } from "../screens/log_in/log_in_screen";
import { HouseAreasNotesScreen } from "../screens/notes/house_areas_notes_screen";
import { PasswordRecoveryScreen } from "../screens/password_recovery/password_recovery_screen";
import { PreloaderScreen } from "../screens/preloader/preloader_screen";
import { SignUpScreen } from "../screens/sign_up/sign_up_screen";
import { Navigation } from "./navigation";
import type {
  CommentsScreenArguments,
  EditAreaScreenArguments,
  HouseAreasNotesScreenArguments,
  InspectionPhotosScreenArguments,
  InspectionScreenArguments,
  PasswordRecoveryScreenArguments,
} from "./routes";
import { Routes } from "./routes";

interface Closable {
  close(): unknown;
}

/// A route's screen, the state holder the route made for it, and the page's
/// own back rule (for the app bar, the browser's and the hardware back alike).
interface Built {
  view: ReactNode;
  holder?: Closable;
  backRule?: BackRule;
}

function owning<H extends Closable>(holder: H, view: (holder: H) => ReactNode): Built {
  return { view: view(holder), holder };
}

// Optional argument records that are absent give the screen absent fields; the
// app's callers always pass the required ones.
const builders: Record<Routes, (args: any) => Built> = {
  [Routes.base]: () => ({ view: <LandingScreen /> }),
  [Routes.preloader]: () => ({ view: <PreloaderScreen /> }),
  [Routes.signUp]: () => ({ view: <SignUpScreen /> }),
  [Routes.logIn]: () => ({ view: <LogInScreen /> }),
  [Routes.passwordRecovery]: (args?: PasswordRecoveryScreenArguments) => ({
    view: <PasswordRecoveryScreen screenType={args?.screenType} userLastName={args?.userLastName} email={args?.email} />,
  }),
  [Routes.home]: () => ({ view: <HomeScreen /> }),
  [Routes.addHouse]: () => ({
    ...owning(new HouseBloc(), (houseBloc) => <AddHouseScreen houseBloc={houseBloc} />),
    backRule: Navigation.homeWhenFirst,
  }),
  [Routes.house]: (house: House) => ({ view: <HouseScreen initialHouse={house} /> }),
  [Routes.editArea]: (args: EditAreaScreenArguments) => ({
    view: <EditAreaScreen houseArea={args?.houseArea} areasNames={args?.areasNames} />,
  }),
  [Routes.archivedHouses]: () => ({ view: <HousesScreen isArchived /> }),
  [Routes.joinHouse]: (houseKey?: string) => ({
    view: <JoinAHouseScreen houseKey={houseKey} />,
    backRule: Navigation.homeWhenFirst,
  }),
  [Routes.inspection]: (args?: InspectionScreenArguments) => ({
    view: <InspectionScreen inspection={args?.inspection as Inspection} />,
  }),
  [Routes.comments]: (args?: CommentsScreenArguments<any>) => ({
    view: <CommentsScreen commentsCubit={args?.commentsCubit} inspectionId={args?.inspectionId as string} isOpen={args?.isOpen as boolean} />,
  }),
  [Routes.inspectionPhotos]: (args?: InspectionPhotosScreenArguments<any>) => ({
    view: (
      <InspectionPhotosScreen
        inspection={args?.inspection as Inspection}
        inspectionAreaName={args?.inspectionAreaName as string}
        inspectionsCubit={args?.inspectionsCubit}
      />
    ),
  }),
  // The record's inspection is not handed on.
  [Routes.notes]: (args: HouseAreasNotesScreenArguments<any>) => ({
    view: <HouseAreasNotesScreen inspectionsCubit={args?.inspectionsCubit} onNoteTap={args?.onNoteTap} />,
  }),
  // A private holder, not the global one: it never holds a user.
  [Routes.changePassword]: () => owning(new AuthBloc(), (authBloc) => <ChangePasswordScreen authBloc={authBloc} />),
  [Routes.editInspection]: (inspection: Inspection) => ({ view: <EditInspectionScreen inspection={inspection} /> }),
  [Routes.editProfile]: () => owning(new UserBloc(), (userBloc) => <EditProfileScreen userBloc={userBloc} />),
};

const paths = new Set<string>(Object.values(Routes));

/// Builds a page from a route name and its arguments.
export class ProjectRouter {
  /// The page of a route name, with the state holder the route owns (a new one
  /// each time); null for a name that is not a route.
  static generateRoute(settings: RouteSettings): PageRoute<any> | null {
    if (settings.name === undefined || !paths.has(settings.name)) return null;
    const { view, holder, backRule } = builders[settings.name as Routes](settings.arguments);
    return ProjectRouter._buildRoute(view, settings, holder, backRule);
  }

  /// A page that keeps its state while covered; the route's own holder is
  /// closed when the page leaves its navigator.
  static _buildRoute(screen: ReactNode, settings: RouteSettings, holder?: Closable, backRule?: BackRule): PageRoute<any> {
    return new PageRoute({
      settings,
      transition: "platform",
      builder: () => screen,
      onDispose: holder ? () => void holder.close() : undefined,
      backRule,
    });
  }
}
