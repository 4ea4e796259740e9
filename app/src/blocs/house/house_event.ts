/*
 * Describes the changes a screen can ask the house holder for. The static factories build the
 * subclasses, and the holder registers its handlers by subclass, so the class of an event decides
 * which handler runs.
 */
import type { AddHouseRequest } from "../../models/requests/add_house_request";
import type { UpdateHouseRequest } from "../../models/requests/update_house_request";
import { BlocEvent } from "../../platform/bloc_event";

/// The changes the house screens make to a house.
export abstract class HouseEvent extends BlocEvent {
  static addHouseEvent(addHouseRequest: AddHouseRequest): HouseEvent {
    return new AddHouseEvent(addHouseRequest);
  }

  static updateHouseEvent(updateHouseRequest: UpdateHouseRequest): HouseEvent {
    return new UpdateHouseEvent(updateHouseRequest);
  }

  static changeHouseArchiveStateEvent(houseId: string, isArchived: boolean): HouseEvent {
    return new ChangeHouseArchiveStateEvent(houseId, isArchived);
  }
}

export class AddHouseEvent extends HouseEvent {
  constructor(readonly addHouseRequest: AddHouseRequest) {
    // The names give the event its text, and the map supplies the fields for both text and
    // comparison. A field left out of the map would let differing events count as equal.
    super("HouseEvent", "addHouseEvent", { addHouseRequest });
  }
}

export class UpdateHouseEvent extends HouseEvent {
  constructor(readonly updateHouseRequest: UpdateHouseRequest) {
    super("HouseEvent", "updateHouseEvent", { updateHouseRequest });
  }
}

/// True archives the house, false restores it.
export class ChangeHouseArchiveStateEvent extends HouseEvent {
  constructor(
    readonly houseId: string,
    readonly isArchived: boolean,
  ) {
    super("HouseEvent", "changeHouseArchiveStateEvent", { houseId, isArchived });
  }
}
