/*
 * Carries the keys of a house to the views: null means not loaded, while a loaded result may hold
 * empty lists. A failure starts from the defaults and so holds no keys.
 */
import type { HouseKeys } from "../../models/house/house_keys";
import { HolderState } from "../../platform/holder_state";

interface HouseKeysFields {
  isLoading: boolean;
  houseKeys: HouseKeys | null;
}

const houseKeysDefaults: HouseKeysFields = { isLoading: false, houseKeys: null };

export class HouseKeysState extends HolderState<HouseKeysFields, HouseKeysState> {
  declare readonly houseKeys: HouseKeys | null;

  constructor(fields: Partial<HouseKeysFields> = {}) {
    super(houseKeysDefaults, fields);
  }
}

export class HouseKeysFailure extends HouseKeysState {
  constructor(readonly message: string) {
    super();
  }
}
