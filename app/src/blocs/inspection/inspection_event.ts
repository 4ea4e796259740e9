/*
 * Defines the input of the inspection bloc: a base class with one static factory per case, and a
 * subclass per case that keeps the arguments as readonly fields. Callers can build events through
 * the factories, while the bloc chooses a handler by subclass. Each subclass hands the union name,
 * the case name and a map of its fields to `super`, which gives events their text, equality and
 * hash. A new argument therefore belongs both in the constructor and in that map, or events that
 * differ only in it would compare as equal.
 */
import type { Inspection } from "../../models/inspection/inspection";
import type { EditInspectionRequest } from "../../models/requests/edit_inspection_request";
import type { UpdateInspectedAreaRequest } from "../../models/requests/update_inspected_area_request";
import { BlocEvent } from "../../platform/bloc_event";

/// The changes the inspection screens make to an inspection and its notes.
export abstract class InspectionEvent extends BlocEvent {
  /**
   * The subclasses are declared further down and extend this class. Naming them here works because
   * a factory's body runs only when it is called, after the module has loaded.
   */
  static addInspectionEvent(inspection: Inspection, participantsKeys: readonly string[]): InspectionEvent {
    return new AddInspectionEvent(inspection, participantsKeys);
  }

  static addInspectionNoteEvent(inspectionId: string, houseAreaName: string, noteText: string): InspectionEvent {
    return new AddInspectionNoteEvent(inspectionId, houseAreaName, noteText);
  }

  static editInspectionNoteEvent(inspectionId: string, noteId: string, newText: string): InspectionEvent {
    return new EditInspectionNoteEvent(inspectionId, noteId, newText);
  }

  static deleteInspectionNoteEvent(inspectionId: string, noteId: string): InspectionEvent {
    return new DeleteInspectionNoteEvent(inspectionId, noteId);
  }

  static updateInspectionAreaEvent(request: UpdateInspectedAreaRequest): InspectionEvent {
    return new UpdateInspectionAreaEvent(request);
  }

  static changeInspectionSignedStateEvent(inspection: Inspection, isSigned: boolean): InspectionEvent {
    return new ChangeInspectionSignedStateEvent(inspection, isSigned);
  }

  static deleteInspectionEvent(inspection: Inspection): InspectionEvent {
    return new DeleteInspectionEvent(inspection);
  }

  static editInspectionEvent(request: EditInspectionRequest): InspectionEvent {
    return new EditInspectionEvent(request);
  }

  static closeInspectionEvent(inspectionId: string): InspectionEvent {
    return new CloseInspectionEvent(inspectionId);
  }
}

/// `participantsKeys` are the uuids of the keys whose holders take part.
export class AddInspectionEvent extends InspectionEvent {
  /**
   * The array is kept as passed, not copied, so a caller that changes it after adding the event
   * changes the event too.
   */
  constructor(
    readonly inspection: Inspection,
    readonly participantsKeys: readonly string[],
  ) {
    super("InspectionEvent", "addInspectionEvent", { inspection, participantsKeys });
  }
}

export class AddInspectionNoteEvent extends InspectionEvent {
  constructor(
    readonly inspectionId: string,
    readonly houseAreaName: string,
    readonly noteText: string,
  ) {
    super("InspectionEvent", "addInspectionNoteEvent", { inspectionId, houseAreaName, noteText });
  }
}

export class EditInspectionNoteEvent extends InspectionEvent {
  constructor(
    readonly inspectionId: string,
    readonly noteId: string,
    readonly newText: string,
  ) {
    // The case name matches the factory's name, and the map's keys become the printed labels in
    // this order: "InspectionEvent.editInspectionNoteEvent(inspectionId: i1, noteId: n1, newText:
    // Dusty)".
    super("InspectionEvent", "editInspectionNoteEvent", { inspectionId, noteId, newText });
  }
}

export class DeleteInspectionNoteEvent extends InspectionEvent {
  constructor(
    readonly inspectionId: string,
    readonly noteId: string,
  ) {
    // The case name takes part in the comparison, so a delete and an edit of the same note are
    // different events.
    super("InspectionEvent", "deleteInspectionNoteEvent", { inspectionId, noteId });
  }
}

export class UpdateInspectionAreaEvent extends InspectionEvent {
  constructor(readonly request: UpdateInspectedAreaRequest) {
    super("InspectionEvent", "updateInspectionAreaEvent", { request });
  }
}

/// `inspection` is the copy on screen: its flags decide whether signing closes it.
export class ChangeInspectionSignedStateEvent extends InspectionEvent {
  /**
   * `isSigned` is the value wanted for the user's own signature, not the current one; `false`
   * takes it back.
   */
  constructor(
    readonly inspection: Inspection,
    readonly isSigned: boolean,
  ) {
    super("InspectionEvent", "changeInspectionSignedStateEvent", { inspection, isSigned });
  }
}

export class DeleteInspectionEvent extends InspectionEvent {
  constructor(readonly inspection: Inspection) {
    super("InspectionEvent", "deleteInspectionEvent", { inspection });
  }
}

export class EditInspectionEvent extends InspectionEvent {
  constructor(readonly request: EditInspectionRequest) {
    super("InspectionEvent", "editInspectionEvent", { request });
  }
}

/// The landlord's close without sign-off.
export class CloseInspectionEvent extends InspectionEvent {
  /**
   * The id is enough, because the bloc itself adds the flag for closing without sign-off.
   */
  constructor(readonly inspectionId: string) {
    super("InspectionEvent", "closeInspectionEvent", { inspectionId });
  }
}
