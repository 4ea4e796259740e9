/*
 * Pairs each template picture with the slot for the photo taken after it. The list keeps no state:
 * for a row it looks up the stored address and the picked file, then chooses a plain white box or
 * a photo item. The slot's index is added to the item's callbacks, so the caller knows which entry
 * to change.
 */
import type { ReactNode } from "react";
import type { UserType } from "../../models/enums/user_type";
import { PhotoItem, waitingBoxStyle } from "./photo_item";

export interface PhotosListProps {
  /**
   * This list alone sets the number of rows.
   */
  templatePhotos: readonly (string | null)[];
  /// One per slot: the stored address, or none for an empty slot.
  photoUrls: readonly (string | null)[];
  /// One per slot: the file picked for it, or none.
  newPhotoFiles: readonly (File | null)[];
  onRemoveFile?: (index: number) => void;
  onRemoveUrl?: (index: number) => void;
  onPick?: (file: File, index: number) => void;
  photographerType: UserType;
  canEdit: boolean;
  isClosed: boolean;
}

/// One row per template photo: the template beside the photo taken for it.
export function PhotosList(props: PhotosListProps): ReactNode {
  return (
    <div className="photos-list" style={{ display: "flex", flexDirection: "column" }}>
      {props.templatePhotos.map((template, position) => {
        const index = props.templatePhotos.indexOf(template);
        // A list shorter than the templates yields undefined here, which counts as an empty slot.
        const url = props.photoUrls[index] ?? null;
        const file = props.newPhotoFiles[index] ?? null;
        let slot: ReactNode;
        // A closed inspection shows a blank box for a missing photo, with neither pick buttons nor
        // a waiting notice, whatever canEdit says.
        if (url === null && file === null && props.isClosed) {
          slot = <div className="photo-item" data-state="closed-empty" style={waitingBoxStyle} />;
        } else {
          // Without a stored photo, a viewer who may edit gets the pick buttons, and one who may
          // not is told whose photo is awaited.
          slot = (
            <PhotoItem
              url={url}
              file={file}
              canEdit={props.canEdit}
              onRemoveFile={() => props.onRemoveFile?.(index)}
              onRemoveUrl={() => props.onRemoveUrl?.(index)}
              onPick={(picked) => props.onPick?.(picked, index)}
              waitingFor={!props.canEdit && url === null ? props.photographerType : null}
            />
          );
        }
        return (
          <div key={position} className="photo-row" style={{ display: "flex", gap: 24, marginBottom: 24 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <PhotoItem url={template} />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>{slot}</div>
          </div>
        );
      })}
    </div>
  );
}
