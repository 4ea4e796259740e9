/// An area added in the house form, with the files picked for it, before upload.
export class LocalHouseArea {
  readonly name: string | null;
  readonly photos: readonly File[] | null;

  constructor(init: { name?: string | null; photos?: readonly File[] | null } = {}) {
    this.name = init.name ?? null;
    this.photos = init.photos ?? null;
  }
}

export function localHouseAreaNames(areas: readonly LocalHouseArea[]): (string | null)[] {
  return areas.map((area) => area.name);
}
