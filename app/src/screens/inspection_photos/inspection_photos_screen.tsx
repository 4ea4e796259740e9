/*
 * Lets the two parties of an inspection view one area, and lets the photographer change its photos
 * and save them in one request. Stored data flows in from the shared InspectionsCubit, while saves
 * and note changes go out as events on the screen's own InspectionBloc. Photo edits live in an
 * AreaWorkingCopy kept in a ref, which each render first brings in line with the stored area and
 * then draws from. Notes skip that copy: each add, edit or delete is sent at once.
 */
import { type ReactNode, useReducer, useRef, useState } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { InspectionBloc } from "../../blocs/inspection/inspection_bloc";
import { InspectionEvent } from "../../blocs/inspection/inspection_event";
import {
  InspectionFailure,
  InspectionSuccess,
  InspectionSuccessTypeExtension,
} from "../../blocs/inspection/inspection_state";
import type { InspectionsCubit } from "../../cubits/inspections/inspections_cubit";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { InspectionStatus } from "../../models/enums/inspection_status";
import { InspectionType } from "../../models/enums/inspection_type";
import { UserType } from "../../models/enums/user_type";
import { areaByName, type Inspection, inspectedAreaByName } from "../../models/inspection/inspection";
import type { InspectionNote } from "../../models/inspection/inspection_note";
import { useNavigator } from "../../platform/navigator_view";
import { DIUtils } from "../../utils/di_utils";
import { tr } from "../../utils/locale_utils";
import { greenColor, textBlackColor } from "../../utils/values/colors";
import { WidgetUtils } from "../../utils/widget_utils";
import { Button } from "../../widgets/button";
import { LoadingWrapper } from "../../widgets/loading_wrapper";
import { EditField } from "../../widgets/edit_field";
import { ProjectTextField } from "../../widgets/project_text_field";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { useFocusNode, useTextEditingController } from "../../widgets/text_editing_controller";
import { AdditionalPhotosList } from "./additional_photos_list";
import { AreaWorkingCopy } from "./area_working_copy";
import { NoteItem } from "./note_item";
import { PhotosList } from "./photos_list";
import { InputLimits } from "../../utils/values/input_limits";

export interface InspectionPhotosScreenProps {
  /// The inspection screen's live holder; used here, never closed here.
  inspectionsCubit: InspectionsCubit;
  /// The inspection the inspection screen was opened with.
  inspection: Inspection;
  /**
   * The key for finding both the template area and the inspected area, so the two are paired by
   * name.
   */
  inspectionAreaName: string;
}

/// One area of an inspection: each template photo beside the photo taken for
/// it, the extra photos and the area's notes. The photographer's changes to
/// the photos are stored together when "done" is pressed.
export function InspectionPhotosScreen(props: InspectionPhotosScreenProps): ReactNode {
  const { inspectionsCubit, inspectionAreaName } = props;
  const bloc = useOwned(() => new InspectionBloc());
  const navigator = useNavigator();
  const scaffoldKey = useGlobalKey<ScaffoldState>();
  // The working copy is changed in place inside a ref, which React does not notice. Raising this
  // counter forces the render that shows the change.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Read once when the screen first renders; later changes of the signed-in user are not followed.
  const [currentUser] = useState(() => DIUtils.get(AuthBloc).state.currentUser);
  const work = useRef<AreaWorkingCopy | null>(null);
  // Runs on the first render only. Building the copy again later would throw away the unsaved
  // edits.
  if (work.current === null) {
    const start = inspectionsCubit.state.currentInspection ?? props.inspection;
    const template = areaByName(start, inspectionAreaName);
    work.current = AreaWorkingCopy.of(
      inspectedAreaByName(start, inspectionAreaName),
      template?.name ?? inspectionAreaName,
    );
  }
  const copy = work.current;

  const noteController = useTextEditingController();
  const noteFocus = useFocusNode();
  // True while the new-note field has text; it decides whether the field shows its done button.
  const [canSendNote, setCanSendNote] = useState(false);
  // The note in the edit strip, or null while the strip is hidden. It has its own text controller,
  // so editing leaves a half-typed new note untouched.
  const [editingNote, setEditingNote] = useState<InspectionNote | null>(null);
  const editNoteController = useTextEditingController();
  const editNoteFocus = useFocusNode();
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  const inspectionsState = useBlocState(inspectionsCubit);
  // Messages are raised from the emitted state, not during rendering, so an unrelated render does
  // not repeat them. A failure shows its message and leaves the working copy as it is.
  const blocState = useBlocState(bloc, {
    onEmitted: (_context, _previous, next) => {
      if (next instanceof InspectionFailure) {
        WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
      } else if (next instanceof InspectionSuccess) {
        const message = InspectionSuccessTypeExtension.message(next.type);
        if (message !== null) WidgetUtils.showSuccessSnackBar(scaffoldKey, message);
      }
    },
  });

  let shown = inspectionsState.currentInspection ?? props.inspection;
  // Without house areas there would be no template photos to show, so the inspection the screen
  // was opened with takes over entirely, its status and type included.
  if (!shown.houseAreas?.length) shown = props.inspection;
  // The follow call below has to run before the copy is read in this render. Example: with p1 and
  // null kept and a file picked for slot 1, a stored list of p1 and s2 differs from the copy, so
  // s2 replaces the pick. An equal stored area changes nothing.
  const currentInspectedArea = inspectedAreaByName(shown, inspectionAreaName);
  // A save (or the other party's) comes back as a changed stored area.
  copy.follow(currentInspectedArea);

  // Rights follow the live inspection: once it is closed, or its type makes
  // the other party the photographer, nothing here can change it any more.
  const isOpen = shown.inspectionStatus === InspectionStatus.open;
  const photographerType = shown.inspectionType === InspectionType.onSite ? UserType.landlord : UserType.tenant;
  // Without a current user this is false, so nobody who is not signed in can edit.
  const isPhotographer = currentUser?.userType === photographerType;
  const canEdit = isPhotographer && isOpen;
  const templateArea = areaByName(shown, inspectionAreaName);
  const areaName = copy.inspectedArea.name;
  // Notes are tied to an area by its exact name. Before any have been loaded the list is simply
  // empty.
  const areaNotes = (inspectionsState.currentInspectionNotes ?? []).filter((note) => note.areaName === areaName);

  // Every photo edit goes through here; changing the copy without the rebuild would leave the old
  // picture on screen.
  const change = (edit: () => void) => {
    edit();
    rebuild();
  };

  const done = () => {
    // Compares the copy with the stored area it last followed. A file picked and removed again
    // therefore counts as no change.
    if (copy.isUnchanged) {
      WidgetUtils.showInfoSnackBar(scaffoldKey, tr("no_changes"));
      return;
    }
    // The request takes copies of the lists, so edits made after this do not alter what was sent.
    // The working copy is not reset here; it changes when the stored area does.
    bloc.add(
      InspectionEvent.updateInspectionAreaEvent(copy.request(shown, currentInspectedArea?.name ?? areaName ?? "")),
    );
  };

  // Makes no check for empty text itself and relies on the done button being offered only when
  // there is some. The field is cleared at once, without waiting for the result.
  const sendNote = () => {
    bloc.add(
      InspectionEvent.addInspectionNoteEvent(
        shown.id as string,
        templateArea?.name ?? inspectionAreaName,
        noteController.text,
      ),
    );
    noteController.clear();
    setCanSendNote(false);
    noteFocus.unfocus();
  };

  const startEditing = (note: InspectionNote) => {
    const page = scroller.current;
    const offset = page?.scrollTop ?? 0;
    // The furthest the page can scroll before the strip opens. With a scroll height of 1200 and a
    // visible height of 700 this is 500, so an offset above 404 counts as being at the bottom.
    const largest = page ? page.scrollHeight - page.clientHeight : 0;
    setEditingNote(note);
    editNoteController.text = note.text ?? "";
    const screenHeight = window.innerHeight;
    const contentHeight = content.current?.offsetHeight ?? 0;
    // Keeps the note above the strip when it sits at the bottom of the page.
    if (page && offset > largest - 96 && screenHeight < contentHeight + 84) {
      // Waits for the next frame, so that the larger bottom padding for the strip can be in place
      // before scrolling. With largest 500, content 1200 and a screen of 800 the target is 1004;
      // the browser stops at the real end of the page, so overshooting just means scrolling fully
      // down.
      requestAnimationFrame(() =>
        page.scrollTo({ top: largest + contentHeight - screenHeight + 104, behavior: "smooth" }),
      );
    }
  };

  const finishEditing = () => {
    const note = editingNote;
    const text = editNoteController.text;
    // An empty or unchanged text sends no event, but the strip closes all the same. Emptying a
    // note is thus not a way to delete it.
    if (note && text !== "" && text !== note.text) {
      bloc.add(InspectionEvent.editInspectionNoteEvent(shown.id as string, note.id as string, text));
    }
    setEditingNote(null);
    editNoteController.clear();
  };

  const cancelEditing = () => {
    setEditingNote(null);
    editNoteFocus.unfocus();
    editNoteController.clear();
  };

  const deleteNote = (note: InspectionNote) => {
    void WidgetUtils.showSimpleDialog(navigator, tr("delete_note"), {
      text: tr("delete_note_conf"),
      // Runs only on confirmation. Notes are compared by id, so a different object for the same
      // note still closes the strip.
      onOk: () => {
        // A note that goes cannot stay in the edit strip.
        if (editingNote?.id === note.id) cancelEditing();
        bloc.add(InspectionEvent.deleteInspectionNoteEvent(shown.id as string, note.id as string));
      },
    });
  };

  // Decided by the stored inspected area, not by the template or the local edits, so removing
  // every photo in the copy does not make the rows vanish.
  const hasSlots = (currentInspectedArea?.photos?.length ?? 0) > 0;
  // The edit strip lies over the page and stays mounted; when unused it is moved down, hidden and
  // made inert, so it can slide in but takes no focus. While it is open the content gets 104
  // instead of 32 pixels of bottom padding, to keep the last note reachable. A note has its menu
  // only for its own author on an open inspection.
  return (
    <LoadingWrapper isLoading={blocState.isLoading}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        scrollBody={false}
        appBar={WidgetUtils.appBar(navigator, {
          title: areaName ?? "",
          textColor: textBlackColor.css,
          centerTitle: false,
        })}
      >
        <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <div
            ref={content}
            className="inspection-photos"
            style={{ paddingBottom: editingNote ? 104 : 32, display: "flex", flexDirection: "column" }}
          >
            <div style={{ padding: "0 16px" }}>
              {hasSlots ? (
                <>
                  <div style={{ display: "flex", gap: 24, marginBottom: 8 }}>
                    <span style={{ flex: 1, textAlign: "center" }}>{tr("template_photo")}</span>
                    <span style={{ flex: 1, textAlign: "center" }}>
                      {tr(isPhotographer ? "my_photo" : "inspection_photo")}
                    </span>
                  </div>
                  <PhotosList
                    templatePhotos={templateArea?.photos ?? []}
                    photoUrls={copy.photoUrls}
                    newPhotoFiles={copy.newPhotoFiles}
                    onPick={(file, index) => change(() => copy.pickForSlot(index, file))}
                    onRemoveFile={(index) => change(() => copy.removeFileOfSlot(index))}
                    onRemoveUrl={(index) => change(() => copy.removeUrlOfSlot(index))}
                    photographerType={photographerType}
                    canEdit={canEdit}
                    isClosed={shown.inspectionStatus === InspectionStatus.closed}
                  />
                </>
              ) : null}
              <h2 style={{ margin: "0 0 8px", fontSize: 16, fontWeight: 700 }}>{tr("additional_photos")}:</h2>
              <AdditionalPhotosList
                additionalUrls={copy.additionalUrls}
                newAdditionalFiles={copy.newAdditionalFiles}
                onAdd={(file) => change(() => copy.addAdditional(file))}
                onRemoveUrl={(index) => change(() => copy.removeAdditionalUrl(index))}
                onRemoveFile={(index) => change(() => copy.removeAdditionalFile(index))}
                canEdit={canEdit}
              />
              <h2 style={{ margin: "0 0 12px", fontSize: 16, fontWeight: 700, color: greenColor.css }}>
                {tr("notes")}:
              </h2>
              {isOpen ? (
                <div style={{ marginBottom: 8 }}>
                  <ProjectTextField
                    controller={noteController}
                    maxLength={InputLimits.longText}
                    focusNode={noteFocus}
                    hint={tr("write_note")}
                    capitalizeSentences
                    withDoneButton={canSendNote}
                    onDone={sendNote}
                    onChanged={(value) => setCanSendNote(value !== "")}
                  />
                </div>
              ) : null}
            </div>
            {areaNotes.map((note) => (
              <NoteItem
                key={note.id}
                note={note}
                editing={editingNote !== null && note.equals(editingNote)}
                menu={note.user?.id === currentUser?.uid && isOpen}
                onEdit={startEditing}
                onDelete={deleteNote}
              />
            ))}
            {canEdit ? (
              <div style={{ marginTop: 40, display: "flex", justifyContent: "center" }}>
                <Button text={tr("done")} mainColor={greenColor.css} onTap={done} style={{ width: "76%" }} />
              </div>
            ) : null}
          </div>
        </div>
        <div
          className="edit-strip"
          aria-hidden={editingNote ? undefined : true}
          inert={!editingNote}
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            transform: `translateY(${editingNote ? 0 : 100}px)`,
            visibility: editingNote ? "visible" : "hidden",
            transition: "transform 200ms linear, visibility 200ms",
            zIndex: 2,
          }}
        >
          <EditField
            controller={editNoteController}
            focusNode={editNoteFocus}
            onCancel={cancelEditing}
            onDone={finishEditing}
          />
        </div>
      </Scaffold>
    </LoadingWrapper>
  );
}
