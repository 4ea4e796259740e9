import type { Inspection } from "../inspection/inspection";

export class UpdateInspectedAreaRequest {
  readonly inspection: Inspection;
  readonly areaName: string;
  /// One entry per template photo; none where no stored photo remains.
  readonly photos: readonly (string | null)[];
  /// As long as `photos`: the newly taken file for each slot, or none.
  readonly localPhotos: readonly (File | null)[];
  readonly additionalPhotos: readonly (string | null)[];
  readonly localAdditionalPhotos: readonly File[];

  constructor(init: {
    inspection: Inspection;
    areaName: string;
    photos: readonly (string | null)[];
    localPhotos: readonly (File | null)[];
    additionalPhotos: readonly (string | null)[];
    localAdditionalPhotos: readonly File[];
  }) {
    if (init.localPhotos.length !== init.photos.length) {
      throw new RangeError("Every photo slot needs its entry in localPhotos");
    }
    this.inspection = init.inspection;
    this.areaName = init.areaName;
    this.photos = init.photos;
    // A sparse list would skip its holes in every and forEach.
    this.localPhotos = Array.from(init.localPhotos, (file) => file ?? null);
    this.additionalPhotos = init.additionalPhotos;
    this.localAdditionalPhotos = init.localAdditionalPhotos;
  }
}
