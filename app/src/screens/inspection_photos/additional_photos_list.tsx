/*
 * Lays out an area's extra photos as a grid whose tiles report picks and removals to the owner,
 * which holds both lists and passes them back changed.
 */
import type { ReactNode } from "react";
import { tr } from "../../utils/locale_utils";
import { PhotoItem } from "./photo_item";

export interface AdditionalPhotosListProps {
  additionalUrls: readonly (string | null)[];
  /// Most recent first.
  newAdditionalFiles: readonly File[];
  onAdd?: (file: File) => void;
  /**
   * The index counts within additionalUrls, not within the grid: behind the add tile and two
   * picked files, the first stored photo is cell 3 but index 0.
   */
  onRemoveUrl?: (index: number) => void;
  onRemoveFile?: (index: number) => void;
  canEdit: boolean;
}

/// The extra photos of an area in two columns: the add tile, the picked
/// files, then the stored photos.
export function AdditionalPhotosList(props: AdditionalPhotosListProps): ReactNode {
  if (!props.canEdit && props.additionalUrls.length === 0) {
    return <p style={{ margin: "0 0 24px" }}>{tr("no_add_photos")}</p>;
  }
  const cells: ReactNode[] = [];
  if (props.canEdit) {
    cells.push(<PhotoItem onPick={(file) => props.onAdd?.(file)} />);
    props.newAdditionalFiles.forEach((file, index) => {
      cells.push(<PhotoItem file={file} canEdit onRemoveFile={() => props.onRemoveFile?.(index)} />);
    });
  }
  props.additionalUrls.forEach((url, index) => {
    // A null address still pushes an entry, so it leaves an empty cell in the grid.
    cells.push(
      url === null ? null : (
        <PhotoItem url={url} canEdit={props.canEdit} onRemoveUrl={() => props.onRemoveUrl?.(index)} />
      ),
    );
  });
  return (
    <div
      className="additional-photos"
      style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 24, marginBottom: 24 }}
    >
      {cells.map((cell, index) => (
        <div key={index} style={{ minWidth: 0, aspectRatio: "4 / 3" }}>
          {cell}
        </div>
      ))}
    </div>
  );
}
