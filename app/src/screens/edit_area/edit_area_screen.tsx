/*
 * Edits a working copy of one house area and hands it back as the result of its route. The copy
 * lives in a ref, and setArea replaces it and forces a render, so callbacks that fire late still
 * build on the newest version. A name is typed into a separate controller and reaches the copy
 * only when updateAreaName ends the editing with a valid text. Leaving runs through the will-pop
 * handler, which ends the editing first and then removes the route with the answer.
 */
import { type ReactNode, useLayoutEffect, useReducer, useRef, useState } from "react";
import { HouseArea } from "../../models/house/house_area";
import { useNavigator, useRoute, useWillPopScope } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { ValidationUtils } from "../../utils/validation_utils";
import { Assets } from "../../utils/values/assets";
import { WidgetUtils } from "../../utils/widget_utils";
import { Button } from "../../widgets/button";
import { showDialog } from "../../widgets/dialog_route";
import { ProjectTextField } from "../../widgets/project_text_field";
import { Scaffold } from "../../widgets/scaffold";
import { useFocusNode, useTextEditingController } from "../../widgets/text_editing_controller";
import { namesWithout } from "../house_form/add_area_widget";
import { GetPhotoDialog } from "./get_photo_dialog";
import { PhotoWidget } from "./photo_widget";
import { InputLimits } from "../../utils/values/input_limits";

/// The area as handed back: with no picked files left it reads as a plain stored area.
function answerOf(area: HouseArea): HouseArea {
  // Null means that nothing was ever picked. A list emptied again by removing the picked files is
  // dropped by building the area without it.
  if (area.localPhotos === null || area.localPhotos.length > 0) return area;
  return new HouseArea({ name: area.name, photos: area.photos, additionalPhotos: area.additionalPhotos });
}

/**
 * Counts across all instances of the screen, so no two files get the same number.
 */
let photoKeys = 0;

/// Edits one stored area for the house form: renames it, removes stored
/// photos, adds picked ones, or deletes it. Nothing is stored here: back (the
/// app bar's or the browser's) hands the edited area back, a confirmed delete the empty text.
export function EditAreaScreen(props: { houseArea: HouseArea; areasNames: readonly string[] }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const working = useRef<HouseArea | null>(null);
  // Runs on the first render only, so later changes of the prop do not touch the edit. The photo
  // list is copied, and a null one becomes empty.
  working.current ??= props.houseArea.copyWith({ photos: [...(props.houseArea.photos ?? [])] });
  const area = working.current;
  const setArea = (next: HouseArea) => {
    working.current = next;
    rebuild();
  };

  const [editingName, setEditingName] = useState(false);
  // Mirrors the state for handlers, which may run twice before the next render and must see the
  // first call's effect.
  const editing = useRef(false);
  editing.current = editingName;
  // Starts as valid, so the message it holds is not shown until a text is refused.
  const [validation, setValidation] = useState({ valid: true, message: tr("area_name_min") });
  const valid = useRef(true);
  valid.current = validation.valid;
  const name = useTextEditingController();
  const nameFocus = useFocusNode();
  const field = useRef<HTMLDivElement>(null);
  const fileIds = useRef(new WeakMap<File, number>());
  // Gives a file object the same key for as long as it exists. An index would shift when an
  // earlier photo is removed, and a name may occur twice.
  const fileKey = (file: File) => {
    let id = fileIds.current.get(file);
    if (id === undefined) {
      id = ++photoKeys;
      fileIds.current.set(file, id);
    }
    return id;
  };

  // The other areas' names: the area may keep, or return to, the name it came with.
  const taken = namesWithout(props.areasNames, props.houseArea.name);
  const onNameChanged = (text: string) => {
    const message = ValidationUtils.validateHouseAreaNameValid(text, taken);
    // Set at once as well as through the state, so a submit before the next render judges the
    // latest text.
    valid.current = message === null;
    // Keeps the last message when the text becomes valid; it is not displayed then.
    setValidation((current) => ({ valid: message === null, message: message ?? current.message }));
  };

  // The one way an editing ends, reached by submit, by a press outside the field and by going
  // back. It does nothing when no editing is open, so callers need not check.
  const updateAreaName = () => {
    if (!editing.current) return;
    nameFocus.unfocus();
    // A refused text is simply dropped: after "Bath" the area is still "Kitchen".
    if (valid.current) setArea(working.current!.copyWith({ name: name.text }));
    // Lowered before the render, so a press outside followed at once by back does not take the
    // name twice.
    editing.current = false;
    valid.current = true;
    setEditingName(false);
    setValidation((current) => ({ ...current, valid: true }));
  };

  // The field exists only after the render that opened the editing, so focus cannot be requested
  // in startEditing.
  useLayoutEffect(() => {
    if (editingName) nameFocus.requestFocus();
  }, [editingName, nameFocus]);

  const startEditing = () => {
    name.text = working.current!.name ?? "";
    setEditingName(true);
  };

  // A name still being typed ends first, as a tap outside the field ends it.
  useWillPopScope(() => {
    // Has to come before the answer is built, or a name still in the field would be lost.
    updateAreaName();
    const answer = answerOf(working.current!);
    // Removes this page's own route, whichever route is on top.
    if (route) navigator.removeRoute(route, answer);
    else navigator.pop(answer);
    // The route has already been taken away with its answer, so the ordinary pop must not follow.
    return false;
  });

  const deleteStoredPhoto = (index: number) => {
    const current = working.current!;
    // The index counts null entries too: the list below skips drawing them but keeps their
    // positions, so the right photo goes.
    setArea(current.copyWith({ photos: (current.photos ?? []).filter((_, i) => i !== index) }));
  };

  const deleteLocalPhoto = (index: number) => {
    const current = working.current!;
    setArea(current.copyWith({ localPhotos: (current.localPhotos ?? []).filter((_, i) => i !== index) }));
  };

  const addPhoto = () => {
    void showDialog<void>({
      builder: () => (
        <GetPhotoDialog
          onImagePicked={(file) => {
            // Read when the file arrives and not when the dialog opens, so changes made in between
            // are kept.
            const current = working.current!;
            setArea(current.copyWith({ localPhotos: [...(current.localPhotos ?? []), file] }));
          }}
        />
      ),
    });
  };

  const askDelete = () => {
    void WidgetUtils.showSimpleDialog(navigator, tr("delete_area"), {
      text: tr("delete_area_conf"),
      // Pops directly, so the will-pop handler does not replace the empty text with the edited
      // area.
      onOk: () => navigator.pop(""),
    });
  };

  const title = editingName ? (
    <div ref={field}>
      <ProjectTextField
        controller={name}
        maxLength={InputLimits.shortText}
        focusNode={nameFocus}
        onChanged={onNameChanged}
        onFieldSubmitted={updateAreaName}
      />
    </div>
  ) : (
    <h1 className="app-bar-title" style={{ color: "#1D1D1D", fontWeight: 700 }}>
      {area.name}
    </h1>
  );

  // Absent while editing, so startEditing cannot overwrite a text being typed.
  const editButton = editingName ? null : (
    <button
      type="button"
      className="plain-button"
      aria-label="edit area name"
      onClick={startEditing}
      style={{ padding: 16, display: "flex" }}
    >
      {Assets.images.icons.edit.svg({ width: 20, height: 20 })}
    </button>
  );

  const errorText =
    editingName && !validation.valid ? (
      <div role="alert" className="text-subtitle1" style={{ color: "#FC2424", paddingLeft: 56, paddingBottom: 4 }}>
        {validation.message}
      </div>
    ) : null;

  return (
    <div
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
      onPointerDownCapture={(event) => {
        // Runs in the capture phase, before the pressed element reacts, so the name is settled
        // before a button acts. With no field open the ref is empty and the call returns at once.
        if (!field.current?.contains(event.target as Node)) updateAreaName();
      }}
    >
      <Scaffold
        appBar={WidgetUtils.appBar(navigator, {
          centerTitle: false,
          child: title,
          actions: editButton,
          bottom: errorText,
        })}
      >
        <div
          style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 24, padding: "24px 16px 32px" }}
        >
          {(area.photos ?? []).map((url, index) =>
            url === null ? null : (
              <PhotoWidget key={`stored-${url}`} url={url} onDelete={() => deleteStoredPhoto(index)} />
            ),
          )}
          {(area.localPhotos ?? []).map((file, index) => (
            <PhotoWidget key={`local-${fileKey(file)}`} file={file} onDelete={() => deleteLocalPhoto(index)} />
          ))}
          <div style={{ width: 264, display: "flex", flexDirection: "column", gap: 16 }}>
            <Button
              isOutlined
              text={tr("upload_photo")}
              leading={Assets.images.icons.cameraOutline.image({ width: 15, height: 11 })}
              onTap={addPhoto}
            />
            <Button isOutlined mainColor="var(--orange)" text={tr("delete_area")} onTap={askDelete} />
          </div>
        </div>
      </Scaffold>
    </div>
  );
}
