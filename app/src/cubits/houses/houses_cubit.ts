import type { House } from "../../models/house/house";
import { Cubit } from "../../platform/cubit";
import type { StreamSubscription } from "../../platform/live_stream";
import { errorText } from "../../utils/error_text";
import { HousesService } from "../../services/houses_service";
import { DIUtils } from "../../utils/di_utils";
import { Pagination } from "../../utils/pagination";
import { housesLimit } from "../../utils/values/limits";
import { HousesFailure, HousesState } from "./houses_state";

export interface LoadHousesOptions {
  isArchived?: boolean;
  isLoadMore?: boolean;
  /// Called after each list that reaches the state.
  onLoaded?: () => void;
}

/// A live, paged list of houses chosen by their ids (current or archived ones),
/// and the live document of one house.
export class HousesCubit extends Cubit<HousesState> {
  private readonly _housesService = DIUtils.get(HousesService);
  private readonly _pagination = new Pagination<House>(housesLimit);
  private _houseSubscription: StreamSubscription | null = null;

  constructor() {
    super(HousesState.initial());
    // Screens hand the closing out as a callback.
    this.close = this.close.bind(this);
  }

  /// Starts following the houses with these ids; returns at once.
  loadHouses(housesIds: readonly string[], options: LoadHousesOptions = {}): void {
    this._loadHouses(housesIds, options);
  }

  private _loadHouses(
    housesIds: readonly string[],
    { isArchived = false, isLoadMore = false, onLoaded }: LoadHousesOptions,
  ): void {
    if (housesIds.length === 0) {
      this.emit(this.state.copyWith({ isLoading: false, houses: [] }));
      return;
    }
    this.emit(isLoadMore ? this.state.copyWith({ isLoadingMore: true }) : this.state.copyWith({ loadedAll: false }));
    try {
      const stream = this._housesService.getHousesStream(housesIds, { isArchived, isLoadMore });
      this._pagination.loadData({
        stream,
        isLoadMore,
        onData: (houses, loadedAll) => {
          if (this.isClosed) return;
          this.emit(this.state.copyWith({ isLoading: false, isLoadingMore: false, houses, loadedAll }));
          onLoaded?.();
        },
      });
    } catch (error) {
      const failure = new HousesFailure(errorText(error), { isLoading: true, isLoadingMore: false, loadedAll: false });
      this.emit(failure);
      this.emit(failure.copyWith({ isLoading: false }));
    }
  }

  /// Starts following one house document; returns at once.
  loadCurrentHouse(houseId: string): void {
    this._houseSubscription?.cancel();
    this._houseSubscription = this._housesService.getHouseStream(houseId).listen((house) => {
      // A deleted house leaves the last one shown.
      this.emit(this.state.copyWith({ house }));
    });
  }

  clearHouses(): void {
    this.emit(this.state.copyWith({ houses: [] }));
  }

  override async close(): Promise<void> {
    this._houseSubscription?.cancel();
    this._houseSubscription = null;
    this._pagination.cancel();
    await super.close();
  }
}
