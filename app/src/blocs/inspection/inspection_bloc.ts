/*
 * Turns inspection events into calls of `InspectionsService` and publishes each outcome as a
 * state. The constructor binds every event class to a private handler. Most handlers go through
 * `_run`, which fits a call with a fixed success type into the inherited `standard`; adding and
 * signing call `standard` themselves, since one also logs its failure and the other picks its
 * success type afterwards. `InspectionsService` must be registered in `DIUtils` before a bloc is
 * built, and `AuthBloc` before a signature is handled.
 */
import { UserType } from "../../models/enums/user_type";
import type { Inspection } from "../../models/inspection/inspection";
import type { EditInspectionRequest } from "../../models/requests/edit_inspection_request";
import type { UpdateInspectedAreaRequest } from "../../models/requests/update_inspected_area_request";
import { Bloc } from "../../platform/bloc";
import { errorText } from "../../utils/error_text";
import { InspectionsService } from "../../services/inspections_service";
import { DIUtils } from "../../utils/di_utils";
import { AuthBloc } from "../auth/auth_bloc";
import {
  AddInspectionEvent,
  AddInspectionNoteEvent,
  ChangeInspectionSignedStateEvent,
  CloseInspectionEvent,
  DeleteInspectionEvent,
  DeleteInspectionNoteEvent,
  EditInspectionEvent,
  EditInspectionNoteEvent,
  type InspectionEvent,
  UpdateInspectionAreaEvent,
} from "./inspection_event";
import { InspectionFailure, InspectionState, InspectionSuccess, InspectionSuccessType } from "./inspection_state";

/// Adds, edits, signs, closes and deletes inspections and their notes for the
/// screen that owns it. The screens see the results through the live streams.
export class InspectionBloc extends Bloc<InspectionEvent, InspectionState> {
  /**
   * Looked up once, when the bloc is built, and kept for its whole life; a service registered
   * later is not picked up.
   */
  private readonly _inspectionsService = DIUtils.get(InspectionsService);

  constructor() {
    super(new InspectionState());
    // Handlers are found by event class, so a new event class needs its own line here.
    this.on(AddInspectionEvent, (event) => this._addInspection(event.inspection, event.participantsKeys));
    this.on(AddInspectionNoteEvent, (event) =>
      this._addInspectionNote(event.inspectionId, event.houseAreaName, event.noteText),
    );
    this.on(UpdateInspectionAreaEvent, (event) => this._updateInspectedArea(event.request));
    this.on(ChangeInspectionSignedStateEvent, (event) =>
      this._changeInspectionSignState(event.inspection, event.isSigned),
    );
    this.on(EditInspectionNoteEvent, (event) =>
      this._editInspectionNote(event.inspectionId, event.noteId, event.newText),
    );
    this.on(DeleteInspectionNoteEvent, (event) => this._deleteInspectionNote(event.inspectionId, event.noteId));
    this.on(DeleteInspectionEvent, (event) => this._deleteInspection(event.inspection));
    this.on(EditInspectionEvent, (event) => this._editInspection(event.request));
    this.on(CloseInspectionEvent, (event) => this._closeInspection(event.inspectionId));
  }

  private _addInspection(inspection: Inspection, participantsKeys: readonly string[]): Promise<void> {
    return this.standard({
      call: () => this._inspectionsService.addInspection(inspection, participantsKeys),
      success: () => new InspectionSuccess(InspectionSuccessType.added),
      failure: (error) => {
        console.debug("Adding an inspection failed", error);
        return new InspectionFailure(errorText(error));
      },
    });
  }

  /**
   * Passes `false` for `loading`, as the other two note handlers do: adding a note publishes
   * `noteAdded` with no loading state before it.
   */
  private _addInspectionNote(inspectionId: string, houseAreaName: string, noteText: string): Promise<void> {
    return this._run(
      () => this._inspectionsService.addNote({ inspectionId, houseAreaName, noteText }),
      InspectionSuccessType.noteAdded,
      false,
    );
  }

  private _editInspectionNote(inspectionId: string, noteId: string, newText: string): Promise<void> {
    return this._run(
      () => this._inspectionsService.editNote({ inspectionId, noteId, newText }),
      InspectionSuccessType.noteEdited,
      false,
    );
  }

  private _deleteInspectionNote(inspectionId: string, noteId: string): Promise<void> {
    return this._run(
      () => this._inspectionsService.deleteNote({ inspectionId, noteId }),
      InspectionSuccessType.noteDeleted,
      false,
    );
  }

  private _updateInspectedArea(request: UpdateInspectedAreaRequest): Promise<void> {
    return this._run(
      () => this._inspectionsService.updateInspectedArea({ request }),
      InspectionSuccessType.houseAreaUpdated,
    );
  }

  /**
   * With `isSigned` true and the other party's flag set, the result is `signedAndClosed`; in the
   * other cases it is `signed`, including when a signature is withdrawn. So `signed` means that
   * the flag was saved, not that it is now true.
   */
  private _changeInspectionSignState(inspection: Inspection, isSigned: boolean): Promise<void> {
    return this.standard({
      call: () => this._inspectionsService.changeInspectionSignState({ inspection, isSigned }),
      // Decided on the copy the screen sent, as the service decided whether to close.
      success: () =>
        new InspectionSuccess(
          isSigned && this._otherPartySigned(inspection)
            ? InspectionSuccessType.signedAndClosed
            : InspectionSuccessType.signed,
        ),
      failure: (error) => new InspectionFailure(errorText(error)),
    });
  }

  private _deleteInspection(inspection: Inspection): Promise<void> {
    return this._run(
      () => this._inspectionsService.deleteInspection(inspection),
      InspectionSuccessType.inspectionDeleted,
    );
  }

  /**
   * The id of the inspection travels inside the request, so it is not a parameter of its own.
   */
  private _editInspection(request: EditInspectionRequest): Promise<void> {
    return this._run(() => this._inspectionsService.editInspection(request), InspectionSuccessType.inspectionEdited);
  }

  private _closeInspection(inspectionId: string): Promise<void> {
    // A user's own close is always the landlord's close without sign-off.
    return this._run(
      () => this._inspectionsService.closeInspection(inspectionId, { isCloseWithoutSignOff: true }),
      InspectionSuccessType.closed,
    );
  }

  /**
   * Reads the flag of the party opposite the current user: `tenantSigned` for a landlord,
   * `landlordSigned` for everyone else, which includes the case of no current user. For a tenant
   * whose copy has `landlordSigned` true, it answers true.
   */
  private _otherPartySigned(inspection: Inspection): boolean {
    // Looked up at each use, so the answer follows whoever is signed in when the call has
    // succeeded.
    const user = DIUtils.get(AuthBloc).state.currentUser;
    return user?.userType === UserType.landlord ? inspection.tenantSigned : inspection.landlordSigned;
  }

  /**
   * Takes the call as a function, not as a running promise, so that `standard` can publish the
   * loading state before the work begins. Whatever the call resolves to is dropped; only `type`
   * reaches the screen. `loading` defaults to true, so a handler has to opt out.
   */
  private _run(call: () => Promise<unknown>, type: InspectionSuccessType, loading = true): Promise<void> {
    return this.standard({
      call,
      success: () => new InspectionSuccess(type),
      failure: (error) => new InspectionFailure(errorText(error)),
      loading,
    });
  }
}
