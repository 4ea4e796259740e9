/*
 * Edits one area of a house inline and reports the result through onDone only on confirm. The name
 * is validated on each change against the other areas' names, and the verdict enables the confirm
 * button. Photos form a list of filled slots, followed by at most one empty slot; a pick moves its
 * file into the list and closes the empty slot, and the last photo's add button opens a new one.
 */
import { type ReactNode, useRef, useState } from "react";
import { LocalHouseArea } from "../../models/house/local_house_area";
import { tr } from "../../utils/locale_utils";
import { ValidationUtils } from "../../utils/validation_utils";
import { ProjectTextField } from "../../widgets/project_text_field";
import { useTextEditingController } from "../../widgets/text_editing_controller";
import { AreaPhotoPicker } from "./area_photo_picker";
import { ConfirmCancelButtonsRow } from "../../widgets/confirm_cancel_buttons_row";
import { InputLimits } from "../../utils/values/input_limits";

/// `names` without one occurrence of `own`: an area may keep its own name.
export function namesWithout(names: readonly (string | null)[], own: string | null | undefined): (string | null)[] {
  // Works on a copy, as the caller's list is read-only. Only the first match goes: for Hall, Hall,
  // Attic and own name Hall, the result is Hall, Attic, so a real duplicate is still caught.
  const rest = [...names];
  if (own !== null && own !== undefined) {
    const index = rest.indexOf(own);
    if (index >= 0) rest.splice(index, 1);
  }
  return rest;
}

export interface AddAreaWidgetProps {
  onCancel: () => void;
  onDone: (area: LocalHouseArea) => void;
  /// The unsaved area opened again; none for a new one.
  area?: LocalHouseArea | null;
  /// Names already taken in the house, the edited area's own included.
  houseAreasNames: readonly (string | null)[];
}

/**
 * Shared by empty slots and files across all editors. Only uniqueness matters, so gaps in the
 * numbers are harmless.
 */
let slotIds = 0;

/// The inline editor of a new area: its name and its template photos.
/// It works on its own copy of the photo list, so a cancel keeps the area as it was.
export function AddAreaWidget(props: AddAreaWidgetProps): ReactNode {
  const { area } = props;
  const name = useTextEditingController(area?.name ?? "");
  const [photos, setPhotos] = useState<readonly File[]>(() => [...(area?.photos ?? [])]);
  // A reopened area starts valid, so it can be confirmed without touching the name. A new one
  // starts invalid with the minimum-length message, since no change has been validated yet.
  const [validation, setValidation] = useState<{ valid: boolean; message: string }>(() => ({
    valid: area !== null && area !== undefined,
    message: tr("area_name_min"),
  }));
  // Open at first only when there is no photo to show.
  const [showEmptySlot, setShowEmptySlot] = useState(() => !area || (area.photos ?? []).length === 0);
  // Every new empty slot starts clean, without the file an earlier one picked.
  const [emptySlotKey, setEmptySlotKey] = useState(() => ++slotIds);
  const fileIds = useRef(new WeakMap<File, number>());
  // Gives each File object a stable id for its React key. With index keys, removing the first of
  // two photos would hand its component to the second; with these ids the second keeps its own.
  // The map is weak, so it doesn't keep removed files in memory.
  const fileKey = (file: File) => {
    let id = fileIds.current.get(file);
    if (id === undefined) {
      id = ++slotIds;
      fileIds.current.set(file, id);
    }
    return id;
  };

  const taken = namesWithout(props.houseAreasNames, area?.name);
  const onNameChanged = (text: string) => {
    const message = ValidationUtils.validateHouseAreaNameValid(text, taken);
    // A valid name keeps the previous message, which is merely hidden, so the text line holds its
    // place in the layout.
    setValidation((current) => ({ valid: message === null, message: message ?? current.message }));
  };

  const removePhoto = (index: number) => {
    const next = photos.filter((_, i) => i !== index);
    setPhotos(next);
    // Removing the last photo brings the empty slot back, as otherwise there would be nothing left
    // to pick with.
    if (next.length === 0) {
      setShowEmptySlot(true);
      setEmptySlotKey(++slotIds);
    }
  };

  return (
    <div className="add-area" style={{ display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", marginBottom: 8 }}>
        <span style={{ fontWeight: 700 }}>{`${tr("house_area")}:`}</span>
        <ConfirmCancelButtonsRow
          onCancel={props.onCancel}
          confirmEnabled={validation.valid}
          onConfirm={() => props.onDone(new LocalHouseArea({ name: name.text, photos }))}
        />
      </div>
      <ProjectTextField
        controller={name}
        hint={tr("enter_area_name")}
        capitalizeSentences
        onChanged={onNameChanged}
        maxLength={InputLimits.shortText}
      />
      <span
        className="text-subtitle1"
        role={validation.valid ? undefined : "alert"}
        aria-hidden={validation.valid || undefined}
        style={{
          color: "#FC2424",
          minHeight: 18,
          margin: "4px 0 8px",
          visibility: validation.valid ? "hidden" : "visible",
        }}
      >
        {validation.message}
      </span>
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        {photos.map((file, index) => (
          <AreaPhotoPicker
            key={fileKey(file)}
            file={file}
            showAddButton={index === photos.length - 1 && !showEmptySlot}
            onAdd={() => {
              setShowEmptySlot(true);
              setEmptySlotKey(++slotIds);
            }}
            onRemove={() => removePhoto(index)}
          />
        ))}
        {showEmptySlot ? (
          <AreaPhotoPicker
            key={`empty-${emptySlotKey}`}
            onImagePicked={(file) => {
              // Appends to the current list rather than the one captured at render, because
              // picking is asynchronous and photos may have been removed meanwhile.
              setPhotos((current) => [...current, file]);
              setShowEmptySlot(false);
            }}
          />
        ) : null}
      </div>
    </div>
  );
}
