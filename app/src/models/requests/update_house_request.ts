import type { HouseArea } from "../house/house_area";
import type { HouseKeys } from "../house/house_keys";
import type { LocalHouseArea } from "../house/local_house_area";

export class UpdateHouseRequest {
  readonly houseId: string;
  /// None when the address did not change.
  readonly address: string | null;
  /// Key slots added in the form, not stored yet.
  readonly newKeys: HouseKeys;
  /// Stored keys that remain.
  readonly currentKeys: HouseKeys;
  /// Stored keys as they were when the form opened; those not in `currentKeys` go.
  readonly initialKeys: HouseKeys;
  readonly newAreas: readonly LocalHouseArea[];
  readonly initialAreas: readonly (HouseArea | null)[];
  /// The stored areas as edited, with newly picked files in `localPhotos`.
  readonly areas: readonly (HouseArea | null)[];

  constructor(init: {
    houseId: string;
    address: string | null;
    newKeys: HouseKeys;
    currentKeys: HouseKeys;
    initialKeys: HouseKeys;
    newAreas: readonly LocalHouseArea[];
    initialAreas: readonly (HouseArea | null)[];
    areas: readonly (HouseArea | null)[];
  }) {
    this.houseId = init.houseId;
    this.address = init.address;
    this.newKeys = init.newKeys;
    this.currentKeys = init.currentKeys;
    this.initialKeys = init.initialKeys;
    this.newAreas = init.newAreas;
    this.initialAreas = init.initialAreas;
    this.areas = init.areas;
  }
}
