import type { HouseKey } from "../house/house_key";
import type { LocalHouseArea } from "../house/local_house_area";

export class AddHouseRequest {
  readonly address: string | null;
  /// The creator's own landlord key first, then the landlord key slots of the form.
  readonly landlordKeys: readonly HouseKey[];
  readonly tenantKeys: readonly HouseKey[];
  readonly areas: readonly LocalHouseArea[];

  constructor(init: {
    address: string | null;
    landlordKeys: readonly HouseKey[];
    tenantKeys: readonly HouseKey[];
    areas: readonly LocalHouseArea[];
  }) {
    this.address = init.address;
    this.landlordKeys = init.landlordKeys;
    this.tenantKeys = init.tenantKeys;
    this.areas = init.areas;
  }
}
