import { HouseArea } from "../../models/house/house_area";
import type { Inspection } from "../../models/inspection/inspection";
import { UpdateInspectedAreaRequest } from "../../models/requests/update_inspected_area_request";

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/// The photographer's unsaved edit of one inspected area: the stored
/// addresses still kept and the files picked, by slot and as extra photos.
export class AreaWorkingCopy {
  inspectedArea: HouseArea;
  /// One per slot, in template order: the stored address kept, or none.
  photoUrls: (string | null)[];
  /// One per slot: the file picked for it, or none. Its length never changes.
  newPhotoFiles: (File | null)[];
  additionalUrls: (string | null)[];
  /// Most recent first.
  newAdditionalFiles: File[];

  constructor(inspectedArea: HouseArea) {
    this.inspectedArea = inspectedArea;
    this.photoUrls = [...(inspectedArea.photos ?? [])];
    this.newPhotoFiles = this.photoUrls.map(() => null);
    this.additionalUrls = [...(inspectedArea.additionalPhotos ?? [])];
    this.newAdditionalFiles = [];
  }

  /// The working copy of the area of that name, or of an empty area named
  /// after the template when the inspection has none.
  static of(inspectedArea: HouseArea | null, name: string | null): AreaWorkingCopy {
    return new AreaWorkingCopy(inspectedArea ?? new HouseArea({ name }));
  }

  /// Takes in a stored area that differs from the one the copy started from:
  /// a list that changed in store replaces the local edits of that list.
  follow(stored: HouseArea | null): void {
    if (stored === null || stored.equals(this.inspectedArea)) return;
    this.inspectedArea = stored;
    const photos = stored.photos ?? [];
    if (!sameList(this.photoUrls, photos)) {
      // One entry per stored slot, so that a save always pairs them.
      this.newPhotoFiles = photos.map(() => null);
      this.photoUrls = [...photos];
    }
    const additional = stored.additionalPhotos ?? [];
    if (!sameList(this.additionalUrls, additional)) {
      this.newAdditionalFiles = [];
      this.additionalUrls = [...additional];
    }
  }

  get isUnchanged(): boolean {
    return (
      sameList(this.photoUrls, this.inspectedArea.photos ?? []) &&
      sameList(this.additionalUrls, this.inspectedArea.additionalPhotos ?? []) &&
      this.newPhotoFiles.every((file) => file === null) &&
      this.newAdditionalFiles.length === 0
    );
  }

  pickForSlot(index: number, file: File): void {
    this.newPhotoFiles[index] = file;
  }

  removeFileOfSlot(index: number): void {
    this.newPhotoFiles[index] = null;
  }

  removeUrlOfSlot(index: number): void {
    this.photoUrls[index] = null;
  }

  addAdditional(file: File): void {
    this.newAdditionalFiles.unshift(file);
  }

  removeAdditionalUrl(index: number): void {
    this.additionalUrls.splice(index, 1);
  }

  removeAdditionalFile(index: number): void {
    this.newAdditionalFiles.splice(index, 1);
  }

  /// The save of the area; the lists are handed over as copies.
  request(inspection: Inspection, areaName: string): UpdateInspectedAreaRequest {
    return new UpdateInspectedAreaRequest({
      inspection,
      areaName,
      photos: [...this.photoUrls],
      localPhotos: [...this.newPhotoFiles],
      additionalPhotos: [...this.additionalUrls],
      localAdditionalPhotos: [...this.newAdditionalFiles],
    });
  }
}
