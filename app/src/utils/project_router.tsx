import type { ReactNode } from "react";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { HouseBloc } from "../blocs/house/house_bloc";
import { UserBloc } from "../blocs/user/user_bloc";
import type { House } from "../models/house/house";
import type { Inspection } from "../models/inspection/inspection";
import { type BackRule, PageRoute, type RouteSettings } from "../platform/navigator";
import { onDemand } from "../platform/on_demand";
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

// Each screen's code loads when its route is first shown.
const AddHouseScreen = onDemand(() => import("../screens/add_house/add_house_screen"), "AddHouseScreen");
const ChangePasswordScreen = onDemand(() => import("../screens/change_password/change_password_screen"), "ChangePasswordScreen");
const CommentsScreen = onDemand(() => import("../screens/comments/comments_screen"), "CommentsScreen");
const EditAreaScreen = onDemand(() => import("../screens/edit_area/edit_area_screen"), "EditAreaScreen");
const EditInspectionScreen = onDemand(() => import("../screens/edit_inspection/edit_inspection_screen"), "EditInspectionScreen");
const EditProfileScreen = onDemand(() => import("../screens/edit_profile/edit_profile_screen"), "EditProfileScreen");
const HomeScreen = onDemand(() => import("../screens/home/home_screen"), "HomeScreen");
const HouseScreen = onDemand(() => import("../screens/house/house_screen"), "HouseScreen");
const HousesScreen = onDemand(() => import("../screens/houses/houses_screen"), "HousesScreen");
const InspectionScreen = onDemand(() => import("../screens/inspection/inspection_screen"), "InspectionScreen");
const InspectionPhotosScreen = onDemand(() => import("../screens/inspection_photos/inspection_photos_screen"), "InspectionPhotosScreen");
const JoinAHouseScreen = onDemand(() => import("../screens/join_house/join_a_house_screen"), "JoinAHouseScreen");
const LandingScreen = onDemand(() => import("../screens/landing/landing_screen"), "LandingScreen");
const LogInScreen = onDemand(() => import("../screens/log_in/log_in_screen"), "LogInScreen");
const HouseAreasNotesScreen = onDemand(() => import("../screens/notes/house_areas_notes_screen"), "HouseAreasNotesScreen");
const PasswordRecoveryScreen = onDemand(() => import("../screens/password_recovery/password_recovery_screen"), "PasswordRecoveryScreen");
const PreloaderScreen = onDemand(() => import("../screens/preloader/preloader_screen"), "PreloaderScreen");
const SignUpScreen = onDemand(() => import("../screens/sign_up/sign_up_screen"), "SignUpScreen");

const everyScreen = [
  LandingScreen,
  PreloaderScreen,
  HomeScreen,
  LogInScreen,
  SignUpScreen,
  PasswordRecoveryScreen,
  HouseScreen,
  AddHouseScreen,
  EditAreaScreen,
  InspectionScreen,
  InspectionPhotosScreen,
  CommentsScreen,
  HouseAreasNotesScreen,
  EditInspectionScreen,
  JoinAHouseScreen,
  HousesScreen,
  ChangePasswordScreen,
  EditProfileScreen,
];

/// Resolves when the page has a moment to spare.
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 50);
  });
}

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
  /// Loads the code of the first visit's pages (the landing page, then the
  /// welcome screen), so that they show without a placeholder.
  static loadFirstScreens(): Promise<unknown> {
    return Promise.all([LandingScreen.load(), PreloaderScreen.load()]);
  }

  /// Loads every screen's code, one at a time in idle moments, so that the
  /// open page needs none of the release's files any more: a new release
  /// takes them away. A load that fails is left to the screen's own show.
  static async loadEveryScreen(): Promise<void> {
    for (const screen of everyScreen) {
      await idle();
      await screen.load().catch(() => {});
    }
  }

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
