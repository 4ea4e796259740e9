import { AuthBloc } from "../blocs/auth/auth_bloc";
import { CommentsBloc } from "../blocs/comments/comments_bloc";
import { DynamicLinksBloc } from "../blocs/dynamic_links/dynamic_links_bloc";
import { AppleSignIn, WebAppleSignIn } from "../platform/apple_sign_in";
import { getLinks, LinksFacility } from "../platform/cloud/links";
import { GoogleSignIn, WebGoogleSignIn } from "../platform/google_sign_in";
import { PermissionFacility, WebPermissionFacility } from "../platform/permissions";
import { ShareSheet, WebShareSheet } from "../platform/share_sheet";
import { AuthService } from "../services/auth_service";
import { CommentsService } from "../services/comments_service";
import { DynamicLinksService } from "../services/dynamic_links_service";
import { HousesKeysService } from "../services/houses_keys_service";
import { HousesService } from "../services/houses_service";
import { InspectionsService } from "../services/inspections_service";
import { PermissionsService } from "../services/permissions_service";
import { UsersService } from "../services/users_service";

/// Any class, abstract ones included. Type arguments vanish at run time, so the
/// class object itself is the key of a registration.
export type ClassOf<T> = abstract new (...args: any[]) => T;

/// One eager instance per class; nothing lazy, nothing named.
class Registry {
  private readonly instances = new Map<ClassOf<unknown>, unknown>();

  register<T>(type: ClassOf<T>, instance: T): void {
    if (this.instances.has(type)) throw new Error(`${type.name} is already registered`);
    this.instances.set(type, instance);
  }

  get<T>(type: ClassOf<T>): T {
    if (!this.instances.has(type)) throw new Error(`${type.name} is not registered`);
    return this.instances.get(type) as T;
  }
}

/// Where the long-lived services and global state holders are made and found.
export class DIUtils {
  private static _registry: Registry | null = null;

  private static get registry(): Registry {
    DIUtils._registry ??= new Registry();
    return DIUtils._registry;
  }

  /// Fills the registry at start-up. Order matters: a constructor may look up
  /// any type registered above it, and nothing below it.
  static injectDependencies(): void {
    // Device and link facilities first; the services find them when they act.
    DIUtils.register(PermissionFacility, new WebPermissionFacility());
    DIUtils.register(ShareSheet, new WebShareSheet());
    DIUtils.register(LinksFacility, getLinks());
    DIUtils.register(GoogleSignIn, new WebGoogleSignIn());
    DIUtils.register(AppleSignIn, new WebAppleSignIn());
    DIUtils.register(HousesKeysService, new HousesKeysService());
    DIUtils.register(InspectionsService, new InspectionsService());
    DIUtils.register(UsersService, new UsersService(DIUtils.get(HousesKeysService), DIUtils.get(InspectionsService)));
    DIUtils.register(AuthService, new AuthService());
    DIUtils.register(HousesService, new HousesService());
    DIUtils.register(CommentsService, new CommentsService());
    DIUtils.register(PermissionsService, new PermissionsService());
    DIUtils.register(DynamicLinksService, new DynamicLinksService());
    DIUtils._injectGlobalBlocs();
  }

  /// The global state holders come last: their constructors need the services.
  private static _injectGlobalBlocs(): void {
    DIUtils.register(AuthBloc, new AuthBloc());
    DIUtils.register(CommentsBloc, new CommentsBloc());
    DIUtils.register(DynamicLinksBloc, new DynamicLinksBloc());
  }

  static register<T>(type: ClassOf<T>, instance: T): void {
    DIUtils.registry.register(type, instance);
  }

  static get<T>(type: ClassOf<T>): T {
    return DIUtils.registry.get(type);
  }

  /// Empties the registry, so that a test can fill it afresh.
  static reset(): void {
    DIUtils._registry = null;
  }
}
