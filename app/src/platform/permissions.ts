/// Runtime permissions of the device, as the app's permission decision needs them.

export enum AppPermission {
  camera = "camera",
  photos = "photos",
}

export enum PermissionStatus {
  granted = "granted",
  denied = "denied",
  restricted = "restricted",
  /// Never asked yet.
  undetermined = "undetermined",
  permanentlyDenied = "permanentlyDenied",
}

/// The platform's permission facility. Registered in the service registry under
/// this class; tests register a scripted one.
export abstract class PermissionFacility {
  abstract readonly isIOS: boolean;
  abstract status(permission: AppPermission): Promise<PermissionStatus>;
  /// Asks the user; gives the status afterwards.
  abstract request(permission: AppPermission): Promise<PermissionStatus>;
  /// Opens the app's page in the system settings; whether it could be opened.
  abstract openAppSettings(): Promise<boolean>;
}

interface NavigatorLike {
  userAgent: string;
  platform?: string;
  maxTouchPoints?: number;
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia?(constraints: { video: boolean }): Promise<{ getTracks(): Array<{ stop(): void }> }> };
}

/// iPadOS reports itself as a Mac, but one with a touch screen.
export function isIOSNavigator(nav: Pick<NavigatorLike, "userAgent" | "platform" | "maxTouchPoints">): boolean {
  if (/iPhone|iPad|iPod/.test(nav.userAgent)) return true;
  return nav.platform === "MacIntel" && (nav.maxTouchPoints ?? 0) > 1;
}

/// The browser's form: photos come from a file input, which needs no permission;
/// the camera is asked through the Permissions API and getUserMedia; a web page
/// cannot open the system settings.
export class WebPermissionFacility extends PermissionFacility {
  constructor(private readonly nav: NavigatorLike = globalThis.navigator as unknown as NavigatorLike) {
    super();
  }

  get isIOS(): boolean {
    return this.nav ? isIOSNavigator(this.nav) : false;
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === AppPermission.photos) return PermissionStatus.granted;
    if (!this.nav?.mediaDevices?.getUserMedia) return PermissionStatus.restricted;
    const state = await this.cameraState();
    if (state === "granted") return PermissionStatus.granted;
    // Browsers do not ask again once the user has blocked the camera for the site.
    if (state === "denied") return PermissionStatus.permanentlyDenied;
    return PermissionStatus.undetermined;
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === AppPermission.photos) return PermissionStatus.granted;
    const getUserMedia = this.nav?.mediaDevices?.getUserMedia;
    if (!getUserMedia) return PermissionStatus.restricted;
    try {
      const stream = await getUserMedia.call(this.nav.mediaDevices, { video: true });
      for (const track of stream.getTracks()) track.stop();
      return PermissionStatus.granted;
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      if (name === "NotFoundError" || name === "NotReadableError" || name === "SecurityError") {
        return PermissionStatus.restricted;
      }
      return (await this.cameraState()) === "denied" ? PermissionStatus.permanentlyDenied : PermissionStatus.denied;
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  /// "granted", "denied", "prompt", or null where the browser cannot tell.
  private async cameraState(): Promise<string | null> {
    try {
      const result = await this.nav.permissions?.query({ name: "camera" });
      return result?.state ?? null;
    } catch {
      return null;
    }
  }
}
