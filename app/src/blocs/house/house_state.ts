/*
 * Models the progress and outcome of a house change: the base state carries the loading flag, and
 * the subclasses add the kind of success or the failure text.
 */
import { HolderState, type LoadingFields } from "../../platform/holder_state";

export const HouseSuccessType = {
  added: "HouseSuccessType.added",
  updated: "HouseSuccessType.updated",
  archiveStateChanged: "HouseSuccessType.archiveStateChanged",
} as const;

/**
 * The union of the three strings above, sharing the constant's name so one import serves as value
 * and type.
 */
export type HouseSuccessType = (typeof HouseSuccessType)[keyof typeof HouseSuccessType];

const houseDefaults: LoadingFields = { isLoading: false };

/// Holds no house data: the screens see the result through the house streams.
export class HouseState extends HolderState<LoadingFields, HouseState> {
  constructor(fields: Partial<LoadingFields> = {}) {
    super(houseDefaults, fields);
  }
}

export class HouseSuccess extends HouseState {
  /**
   * Passes no fields on, so `isLoading` takes its default, false.
   */
  constructor(readonly type: HouseSuccessType) {
    super();
  }
}

export class HouseFailure extends HouseState {
  constructor(readonly message: string) {
    super();
  }
}
