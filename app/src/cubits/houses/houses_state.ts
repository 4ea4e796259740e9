/*
 * Holds the values behind the houses lists and the one followed house. Constructors hand the
 * defaults and the fields that differ to the base class, and a failure is the same state with a
 * message added.
 */
import type { House } from "../../models/house/house";
import { HolderState } from "../../platform/holder_state";

interface HousesFields {
  isLoading: boolean;
  isLoadingMore: boolean;
  loadedAll: boolean;
  houses: readonly House[] | null;
  house: House | null;
}

const housesDefaults: HousesFields = {
  isLoading: false,
  isLoadingMore: false,
  loadedAll: false,
  houses: null,
  house: null,
};

export class HousesState extends HolderState<HousesFields, HousesState> {
  /**
   * These emit no code thanks to declare; plain fields could be reset to undefined once super()
   * has returned.
   */
  declare readonly isLoadingMore: boolean;
  declare readonly loadedAll: boolean;
  declare readonly houses: readonly House[] | null;
  declare readonly house: House | null;

  constructor(fields: Partial<HousesFields> = {}) {
    super(housesDefaults, fields);
  }

  /// Loading until the first list arrives.
  static initial(): HousesState {
    return new HousesState({ isLoading: true });
  }
}

export class HousesFailure extends HousesState {
  constructor(readonly message: string, fields: Partial<HousesFields> = {}) {
    super(fields);
  }
}
