import type { ComponentType, ReactNode } from "react";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { HouseBloc } from "../blocs/house/house_bloc";
import { UserBloc } from "../blocs/user/user_bloc";
import { PageRoute, type RouteSettings } from "../platform/navigator";
import { Assets } from "./values/assets";
import {
  type CommentsScreenArguments,
  type EditAreaScreenArguments,
  type HouseAreasNotesScreenArguments,
  type InspectionPhotosScreenArguments,
  type InspectionScreenArguments,
  type PasswordRecoveryScreenArguments,
  RoutNames,
  Routes,
} from "./routes";
import { WidgetUtils } from "./widget_utils";

// Every screen module, found by the name of the screen it exports.
const screenModules = import.meta.glob<Record<string, unknown>>(["../screens/**/*.tsx", "!../screens/**/*.test.tsx"], {
  eager: true,
});

let screensByName: Map<string, ComponentType<any>> | null = null;

function screen(name: string): ComponentType<any> | null {
  if (!screensByName) {
    screensByName = new Map();
    for (const module of Object.values(screenModules)) {
      for (const [exported, value] of Object.entries(module)) {
        if (exported.endsWith("Screen") && typeof value === "function") {
          screensByName.set(exported, value as ComponentType<any>);
        }
      }
    }
  }
  return screensByName.get(name) ?? null;
}

/// Stands in for a screen that is not part of this build yet (it is handed the screen's props).
function PlaceholderScreen(props: { name: string; [prop: string]: unknown }): ReactNode {
  return (
    <div className="scaffold">
      {WidgetUtils.appBar(null, { title: props.name })}
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 16 }}>
        {Assets.images.logo.svg({ height: 48 })}
      </div>
    </div>
  );
}

interface Closable {
  close(): unknown;
}

interface RouteSpec {
  screen: string;
  props?: (args: any) => Record<string, unknown>;
  /// The state holder the route makes for its screen, by prop name.
  holder?: { prop: string; create: () => Closable };
}

const table: Record<Routes, RouteSpec> = {
  [Routes.base]: { screen: "LandingScreen" },
  [Routes.preloader]: { screen: "PreloaderScreen" },
  [Routes.signUp]: { screen: "SignUpScreen" },
  [Routes.logIn]: { screen: "LogInScreen" },
  [Routes.passwordRecovery]: {
    screen: "PasswordRecoveryScreen",
    props: (args?: PasswordRecoveryScreenArguments) => ({
      screenType: args?.screenType,
      userLastName: args?.userLastName,
      email: args?.email,
    }),
  },
  [Routes.home]: { screen: "HomeScreen" },
  [Routes.addHouse]: { screen: "AddHouseScreen", holder: { prop: "houseBloc", create: () => new HouseBloc() } },
  [Routes.house]: { screen: "HouseScreen", props: (house) => ({ initialHouse: house }) },
  [Routes.editArea]: {
    screen: "EditAreaScreen",
    props: (args?: EditAreaScreenArguments) => ({ houseArea: args?.houseArea, areasNames: args?.areasNames }),
  },
  [Routes.archivedHouses]: { screen: "HousesScreen", props: () => ({ isArchived: true }) },
  [Routes.joinHouse]: { screen: "JoinAHouseScreen", props: (houseKey?: string) => ({ houseKey }) },
  [Routes.inspection]: {
    screen: "InspectionScreen",
    props: (args?: InspectionScreenArguments) => ({ inspection: args?.inspection }),
  },
  [Routes.comments]: {
    screen: "CommentsScreen",
    props: (args?: CommentsScreenArguments) => ({
      commentsCubit: args?.commentsCubit,
      inspectionId: args?.inspectionId,
      isOpen: args?.isOpen,
    }),
  },
  [Routes.inspectionPhotos]: {
    screen: "InspectionPhotosScreen",
    props: (args?: InspectionPhotosScreenArguments) => ({
      inspection: args?.inspection,
      inspectionAreaName: args?.inspectionAreaName,
      inspectionsCubit: args?.inspectionsCubit,
    }),
  },
  [Routes.notes]: {
    screen: "HouseAreasNotesScreen",
    // The record's inspection is not handed on.
    props: (args?: HouseAreasNotesScreenArguments) => ({
      inspectionsCubit: args?.inspectionsCubit,
      onNoteTap: args?.onNoteTap,
    }),
  },
  // A private holder, not the global one: it never holds a user.
  [Routes.changePassword]: { screen: "ChangePasswordScreen", holder: { prop: "authBloc", create: () => new AuthBloc() } },
  [Routes.editInspection]: { screen: "EditInspectionScreen", props: (inspection) => ({ inspection }) },
  [Routes.editProfile]: { screen: "EditProfileScreen", holder: { prop: "userBloc", create: () => new UserBloc() } },
};

/// Builds a page from a route name and its arguments.
export class ProjectRouter {
  /// The page of a route name, with the state holder the route owns (a new one
  /// each time); null for a name that is not a route.
  static generateRoute(settings: RouteSettings): PageRoute<any> | null {
    const route = (Object.values(Routes) as string[]).find((path) => path === settings.name) as Routes | undefined;
    if (route === undefined) return null;
    const spec = table[route];
    const props: Record<string, unknown> = spec.props ? spec.props(settings.arguments) : {};
    const holder = spec.holder?.create();
    if (spec.holder && holder) props[spec.holder.prop] = holder;
    const Screen = screen(spec.screen);
    const view = Screen ? <Screen {...props} /> : <PlaceholderScreen {...props} name={RoutNames.name(route)} />;
    return ProjectRouter._buildRoute(view, settings, holder);
  }

  /// A page that keeps its state while covered; the route's own holder is
  /// closed when the page leaves its navigator.
  static _buildRoute(screenView: ReactNode, settings: RouteSettings, holder?: Closable): PageRoute<any> {
    return new PageRoute({
      settings,
      transition: "platform",
      builder: () => screenView,
      onDispose: holder ? () => void holder.close() : undefined,
    });
  }
}
