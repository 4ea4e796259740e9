import type { Inspection } from "../../models/inspection/inspection";
import type { InspectionNote } from "../../models/inspection/inspection_note";
import type { StateChanges } from "../../platform/holder_state";

interface InspectionsFields {
  isOpenLoading: boolean;
  isClosedLoading: boolean;
  isClosedLoadingMore: boolean;
  inspectionDeleted: boolean;
  loadedAllClosed: boolean;
  inspections: readonly Inspection[] | null;
  openInspections: readonly Inspection[] | null;
  currentInspection: Inspection | null;
  currentInspectionNotes: readonly InspectionNote[] | null;
}

const initialFields: InspectionsFields = {
  isOpenLoading: true,
  isClosedLoading: true,
  isClosedLoadingMore: false,
  inspectionDeleted: false,
  loadedAllClosed: false,
  inspections: null,
  openInspections: null,
  currentInspection: null,
  currentInspectionNotes: null,
};

const fieldNames = Object.keys(initialFields) as (keyof InspectionsFields)[];

/// The open and closed lists and the followed inspection with its notes. The
/// two lists load apart, so there is a loading flag for each instead of one.
/// States compare by identity.
export class InspectionsState implements Readonly<InspectionsFields> {
  readonly isOpenLoading: boolean;
  readonly isClosedLoading: boolean;
  readonly isClosedLoadingMore: boolean;
  readonly inspectionDeleted: boolean;
  readonly loadedAllClosed: boolean;
  /// The closed inspections, newest first.
  readonly inspections: readonly Inspection[] | null;
  readonly openInspections: readonly Inspection[] | null;
  readonly currentInspection: Inspection | null;
  /// Newest first.
  readonly currentInspectionNotes: readonly InspectionNote[] | null;

  constructor(fields: Partial<InspectionsFields> = {}) {
    const all = { ...initialFields, ...definedOnly(fields) };
    this.isOpenLoading = all.isOpenLoading;
    this.isClosedLoading = all.isClosedLoading;
    this.isClosedLoadingMore = all.isClosedLoadingMore;
    this.inspectionDeleted = all.inspectionDeleted;
    this.loadedAllClosed = all.loadedAllClosed;
    this.inspections = all.inspections;
    this.openInspections = all.openInspections;
    this.currentInspection = all.currentInspection;
    this.currentInspectionNotes = all.currentInspectionNotes;
  }

  /// A new plain state (also from a failure) with the given fields replaced;
  /// null counts as absent, so a list or the followed inspection is never cleared.
  copyWith(changes: StateChanges<InspectionsFields> = {}): InspectionsState {
    const fields: Partial<Record<keyof InspectionsFields, unknown>> = {};
    for (const name of fieldNames) fields[name] = changes[name] ?? this[name];
    return new InspectionsState(fields as Partial<InspectionsFields>);
  }
}

/// Built from the initial values: both lists loading, nothing loaded.
export class InspectionsFailure extends InspectionsState {
  constructor(readonly message: string) {
    super();
  }
}

function definedOnly<T extends object>(fields: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}
