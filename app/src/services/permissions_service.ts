/*
 * Turns a platform permission status into a yes or no, asking the user or opening the settings on
 * the way when that is allowed. Both public checks feed one decision routine, which reads the
 * status first and stops as soon as it has an answer. The service keeps no state: it takes the
 * facility from the registry at each use, so one must be registered before a check runs.
 */
import { AppPermission, PermissionFacility, PermissionStatus } from "../platform/permissions";
import { DIUtils } from "../utils/di_utils";

/// May the app use the camera or the photo library now? Asks where the platform
/// still lets it ask, and sends the user to the settings where it does not.
export class PermissionsService {
  private get facility(): PermissionFacility {
    return DIUtils.get(PermissionFacility);
  }

  cameraPermission({ requestIfDenied = false }: { requestIfDenied?: boolean } = {}): Promise<boolean> {
    return this._checkPermission(AppPermission.camera, { requestIfDenied });
  }

  photosPermission({ requestIfDenied = false }: { requestIfDenied?: boolean } = {}): Promise<boolean> {
    return this._checkPermission(AppPermission.photos, { requestIfDenied });
  }

  private async _checkPermission(
    permission: AppPermission,
    { requestIfDenied = false }: { requestIfDenied?: boolean } = {},
  ): Promise<boolean> {
    const facility = this.facility;
    const status = await facility.status(permission);
    if (status === PermissionStatus.granted) return true;
    // Must stand before the `requestIfDenied` test: on iOS an undetermined status leads to a
    // request even when the caller passed false.
    if (facility.isIOS && status === PermissionStatus.undetermined) {
      return (await facility.request(permission)) === PermissionStatus.granted;
    }
    if (!requestIfDenied) return false;
    // On iOS whatever is left, such as denied or restricted, goes through the settings; on other
    // platforms only a permanent denial does, and the rest is requested directly below.
    if (facility.isIOS || status === PermissionStatus.permanentlyDenied) {
      return (await this._openSettings(permission)) === PermissionStatus.granted;
    }
    return (await facility.request(permission)) === PermissionStatus.granted;
  }

  private async _openSettings(permission: AppPermission): Promise<PermissionStatus> {
    const facility = this.facility;
    const opened = await facility.openAppSettings();
    // The status is read as soon as `openAppSettings` answers true; an answer of false falls back
    // to a request.
    return opened ? facility.status(permission) : facility.request(permission);
  }
}
