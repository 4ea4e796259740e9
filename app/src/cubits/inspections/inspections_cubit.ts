import type { Inspection } from "../../models/inspection/inspection";
import { Cubit } from "../../platform/cubit";
import type { StreamSubscription } from "../../platform/live_stream";
import { errorText } from "../../utils/error_text";
import { InspectionsService } from "../../services/inspections_service";
import { DIUtils } from "../../utils/di_utils";
import { Pagination } from "../../utils/pagination";
import { inspectionsLimit } from "../../utils/values/limits";
import { InspectionsFailure, InspectionsState } from "./inspections_state";

export interface InspectionsCubitOptions {
  /// The house whose inspections are listed; none lists those of every house.
  houseId?: string | null;
}

interface SubscribeOptions {
  houseId: string | null;
  isLoadMore?: boolean;
  isOpen?: boolean;
  onLoaded?: (() => void) | null;
}

/// The live inspection data of the screens: the open and the paged closed
/// inspections (of one house or of all), and one followed inspection with its
/// notes. It only reads; the changes come back through the streams.
export class InspectionsCubit extends Cubit<InspectionsState> {
  readonly houseId: string | null;
  private readonly _inspectionsService = DIUtils.get(InspectionsService);
  readonly openPagination = new Pagination<Inspection>(inspectionsLimit);
  readonly closedPagination = new Pagination<Inspection>(inspectionsLimit);
  private _inspectionSubscription: StreamSubscription | null = null;
  private _notesSubscription: StreamSubscription | null = null;

  constructor({ houseId = null }: InspectionsCubitOptions = {}) {
    super(new InspectionsState());
    this.houseId = houseId;
    // List views and screens take these as callbacks.
    this.loadMoreClosedInspections = this.loadMoreClosedInspections.bind(this);
    this.close = this.close.bind(this);
  }

  /// Follows the open and closed inspections of every house; `onLoaded` runs
  /// once, as soon as both are subscribed.
  loadAllHousesInspections({
    onLoaded,
    startLoading = false,
  }: { onLoaded?: (() => void) | null; startLoading?: boolean } = {}): void {
    try {
      if (startLoading) this.emit(this.state.copyWith({ isOpenLoading: true, isClosedLoading: true }));
      this._subscribeToInspections({ houseId: null });
      this._subscribeToInspections({ houseId: null, isOpen: false });
      onLoaded?.();
    } catch (error) {
      this._loadFailed(error);
    }
  }

  /// Follows the open and closed inspections of the holder's house; `onLoaded`
  /// runs after every list either delivers.
  loadHouseInspections({ onLoaded }: { onLoaded?: (() => void) | null } = {}): void {
    if (this.houseId === null) return;
    try {
      this._subscribeToInspections({ houseId: this.houseId, onLoaded });
      this._subscribeToInspections({ houseId: this.houseId, isOpen: false, onLoaded });
    } catch (error) {
      this._loadFailed(error);
    }
  }

  /// Asks for one more page of closed inspections.
  loadMoreClosedInspections(): void {
    try {
      this.emit(this.state.copyWith({ isClosedLoadingMore: true }));
      this._subscribeToInspections({ houseId: this.houseId, isLoadMore: true, isOpen: false });
    } catch (error) {
      const failure = new InspectionsFailure(errorText(error));
      this.emit(failure);
      this.emit(failure.copyWith({ isClosedLoadingMore: false }));
    }
  }

  /// Follows one inspection and its notes, in place of any followed before.
  subscribeToInspection(inspectionId: string): void {
    this._inspectionSubscription?.cancel();
    this._inspectionSubscription = this._inspectionsService.inspectionStream(inspectionId).listen(
      // A deleted inspection stays shown as last seen.
      (inspection) =>
        this.emit(this.state.copyWith({ currentInspection: inspection, inspectionDeleted: inspection === null })),
      // A refused or broken stream leaves the last inspection shown.
      () => {},
    );
    this._notesSubscription?.cancel();
    this._notesSubscription = this._inspectionsService.getInspectionNotesStream(inspectionId).listen(
      (notes) => this.emit(this.state.copyWith({ currentInspectionNotes: notes })),
      () => {},
    );
  }

  override async close(): Promise<void> {
    this._inspectionSubscription?.cancel();
    this._inspectionSubscription = null;
    this._notesSubscription?.cancel();
    this._notesSubscription = null;
    this.openPagination.cancel();
    this.closedPagination.cancel();
    await super.close();
  }

  private _subscribeToInspections({ houseId, isLoadMore = false, isOpen = true, onLoaded }: SubscribeOptions): void {
    const pagination = isOpen ? this.openPagination : this.closedPagination;
    const stream = this._inspectionsService.getInspectionsStream({ houseId, isOpen, isLoadMore });
    pagination.loadData({
      stream,
      isLoadMore,
      onData: (inspections, loadedAll) => {
        if (this.isClosed) return;
        this.emit(
          isOpen
            ? this.state.copyWith({ isOpenLoading: false, openInspections: inspections })
            : this.state.copyWith({
                inspections,
                isClosedLoading: false,
                isClosedLoadingMore: false,
                loadedAllClosed: loadedAll,
              }),
        );
        onLoaded?.();
      },
    });
  }

  private _loadFailed(error: unknown): void {
    const failure = new InspectionsFailure(errorText(error));
    this.emit(failure);
    this.emit(failure.copyWith({ isOpenLoading: false, isClosedLoading: false }));
  }
}
