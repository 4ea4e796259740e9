import { Cubit } from "../../platform/cubit";
import { errorText } from "../../utils/error_text";
import { HousesKeysService } from "../../services/houses_keys_service";
import { DIUtils } from "../../utils/di_utils";
import { HouseKeysFailure, HouseKeysState } from "./house_keys_state";

/// The key records of one house, split into landlord and tenant keys, read once.
export class HouseKeysCubit extends Cubit<HouseKeysState> {
  private readonly _housesKeysService = DIUtils.get(HousesKeysService);

  constructor() {
    super(new HouseKeysState());
  }

  /// Loads the keys with these uuids; returns at once.
  loadHouseKeys({ tenantKeysIds, landlordKeysIds }: { tenantKeysIds: readonly string[]; landlordKeysIds: readonly string[] }): void {
    void this._loadHouseKeys(tenantKeysIds, landlordKeysIds);
  }

  private async _loadHouseKeys(tenantKeysIds: readonly string[], landlordKeysIds: readonly string[]): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const houseKeys = await this._housesKeysService.getAllHouseKeys({ landlordKeysIds, tenantKeysIds });
      this.emit(this.state.copyWith({ isLoading: false, houseKeys }));
    } catch (error) {
      this.emit(new HouseKeysFailure(errorText(error)));
    }
  }
}
