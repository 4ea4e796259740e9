/*
 * Maps each house event to one service call and publishes how it went. The handlers all go through
 * `_run`, which wraps the call in the inherited `standard` flow: loading first, then a success
 * naming the kind of change, or a failure with its text.
 */
import type { AddHouseRequest } from "../../models/requests/add_house_request";
import type { UpdateHouseRequest } from "../../models/requests/update_house_request";
import { Bloc } from "../../platform/bloc";
import { errorText } from "../../utils/error_text";
import { HousesService } from "../../services/houses_service";
import { DIUtils } from "../../utils/di_utils";
import { AddHouseEvent, ChangeHouseArchiveStateEvent, type HouseEvent, UpdateHouseEvent } from "./house_event";
import { HouseFailure, HouseState, HouseSuccess, HouseSuccessType } from "./house_state";

/// Creates, edits, archives and restores houses for the screen that owns it.
export class HouseBloc extends Bloc<HouseEvent, HouseState> {
  private readonly _housesService = DIUtils.get(HousesService);

  constructor() {
    super(new HouseState());
    this.on(AddHouseEvent, (event) => this._addHouse(event.addHouseRequest));
    this.on(UpdateHouseEvent, (event) => this._updateHouse(event.updateHouseRequest));
    this.on(ChangeHouseArchiveStateEvent, (event) =>
      this._changeHouseArchiveState({ houseId: event.houseId, isArchive: event.isArchived }),
    );
  }

  private _addHouse(request: AddHouseRequest): Promise<void> {
    return this._run(() => this._housesService.addHouse(request), HouseSuccessType.added);
  }

  private _updateHouse(request: UpdateHouseRequest): Promise<void> {
    return this._run(() => this._housesService.updateHouse(request), HouseSuccessType.updated);
  }

  /**
   * `isArchive` is the event's `isArchived` passed on unchanged. Archiving and restoring both end
   * in `archiveStateChanged`, so a listener cannot tell them apart by the type.
   */
  private _changeHouseArchiveState({ houseId, isArchive }: { houseId: string; isArchive: boolean }): Promise<void> {
    return this._run(
      () => this._housesService.changeHouseArchiveState({ houseId, isArchived: isArchive }),
      HouseSuccessType.archiveStateChanged,
    );
  }

  private _run(call: () => Promise<void>, type: HouseSuccessType): Promise<void> {
    // No `saved` is given here, so the success or failure remains the current state and a change
    // ends after two states.
    return this.standard({
      call,
      success: () => new HouseSuccess(type),
      failure: (error) => new HouseFailure(errorText(error)),
    });
  }
}
