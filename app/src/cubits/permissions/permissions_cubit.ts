import { Cubit } from "../../platform/cubit";
import { PermissionsService } from "../../services/permissions_service";
import { DIUtils } from "../../utils/di_utils";
import { PermissionsState } from "./permissions_state";

/// Asks for the camera before a QR code is scanned.
export class PermissionsCubit extends Cubit<PermissionsState> {
  private readonly _permissionsService = DIUtils.get(PermissionsService);

  constructor() {
    super(new PermissionsState());
  }

  /// Returns at once; the check runs afterwards. `onGranted` runs before the
  /// granted state is published, and not at all once the holder is closed.
  checkCameraPermission({ onGranted }: { onGranted?: () => void } = {}): void {
    // A failing permission facility leaves the loading state in place and is
    // not reported: the screen simply does not open the scanner.
    void Promise.resolve()
      .then(() => this._checkCameraPermission(onGranted))
      .catch(() => {});
  }

  private async _checkCameraPermission(onGranted: (() => void) | undefined): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    const granted = await this._permissionsService.cameraPermission({ requestIfDenied: true });
    if (granted && onGranted && !this.isClosed) onGranted();
    this.emit(this.state.copyWith({ isLoading: false, isGranted: granted }));
  }
}
