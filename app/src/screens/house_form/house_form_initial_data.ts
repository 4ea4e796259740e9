import type { HouseArea } from "../../models/house/house_area";
import type { LocalHouseArea } from "../../models/house/local_house_area";

/// The stored house that the form edits, as it was last loaded.
export class HouseFormInitialData {
  readonly houseId: string;
  readonly address: string | null;
  readonly houseAreas: readonly HouseArea[];
  readonly tenantKeys: readonly string[];
  readonly landlordKeys: readonly string[];

  constructor(init: {
    houseId: string;
    address?: string | null;
    houseAreas?: readonly HouseArea[];
    tenantKeys?: readonly string[];
    landlordKeys?: readonly string[];
  }) {
    this.houseId = init.houseId;
    this.address = init.address ?? null;
    this.houseAreas = init.houseAreas ?? [];
    this.tenantKeys = init.tenantKeys ?? [];
    this.landlordKeys = init.landlordKeys ?? [];
  }

  /// An absent argument keeps its value; the house id never changes.
  copyWith(changes: {
    address?: string | null;
    houseAreas?: readonly HouseArea[];
    tenantKeys?: readonly string[];
    landlordKeys?: readonly string[];
  }): HouseFormInitialData {
    return new HouseFormInitialData({
      houseId: this.houseId,
      address: changes.address ?? this.address,
      houseAreas: changes.houseAreas ?? this.houseAreas,
      tenantKeys: changes.tenantKeys ?? this.tenantKeys,
      landlordKeys: changes.landlordKeys ?? this.landlordKeys,
    });
  }
}

/// A new area opened again in the inline editor, with its place in the form's list.
export class EditHouseArea {
  constructor(
    readonly index: number,
    readonly area: LocalHouseArea,
  ) {}
}
