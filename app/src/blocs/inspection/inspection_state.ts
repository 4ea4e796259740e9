/*
 * Defines what the inspection bloc publishes: a plain state with a loading flag, a success with
 * its type and a failure with its text. The last two call `super()` without fields, so `isLoading`
 * falls back to false and either one ends the loading phase.
 */
import { HolderState, type LoadingFields } from "../../platform/holder_state";
import { tr } from "../../utils/locale_utils";

export const InspectionSuccessType = {
  added: "InspectionSuccessType.added",
  noteAdded: "InspectionSuccessType.noteAdded",
  noteEdited: "InspectionSuccessType.noteEdited",
  noteDeleted: "InspectionSuccessType.noteDeleted",
  houseAreaUpdated: "InspectionSuccessType.houseAreaUpdated",
  signed: "InspectionSuccessType.signed",
  signedAndClosed: "InspectionSuccessType.signedAndClosed",
  closed: "InspectionSuccessType.closed",
  inspectionEdited: "InspectionSuccessType.inspectionEdited",
  inspectionDeleted: "InspectionSuccessType.inspectionDeleted",
} as const;

/**
 * Shares its name with the constant above and is the union of its string values, so a new entry
 * there widens the type by itself.
 */
export type InspectionSuccessType = (typeof InspectionSuccessType)[keyof typeof InspectionSuccessType];

export const InspectionSuccessTypeExtension = {
  /// The snack-bar text of a success, or none when the screen shows nothing.
  message(type: InspectionSuccessType): string | null {
    // Only `houseAreaUpdated` has a text; `added` and the rest give null.
    return type === InspectionSuccessType.houseAreaUpdated ? tr("inspected_area_updated") : null;
  },
} as const;

const inspectionDefaults: LoadingFields = { isLoading: false };

/// Holds no inspection data: the changes come back through the inspection streams.
export class InspectionState extends HolderState<LoadingFields, InspectionState> {
  constructor(fields: Partial<LoadingFields> = {}) {
    super(inspectionDefaults, fields);
  }
}

export class InspectionSuccess extends InspectionState {
  constructor(readonly type: InspectionSuccessType) {
    super();
  }
}

export class InspectionFailure extends InspectionState {
  constructor(readonly message: string) {
    super();
  }
}
