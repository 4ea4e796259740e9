import { Inspection } from "../../../app/src/models/inspection/inspection";
import { HouseArea } from "../../../app/src/models/house/house_area";
import { storedFields } from "../../../app/src/models/record_schema";
import { Timestamp } from "../../../app/src/platform/timestamp";
import { isActiveIdentity } from "../auth/active_identity";
import type { CollectionRules, DocData, Identity, ReadView, WriteRequest } from "../context";
import { isValidId } from "../documents/document_paths";
import { canonicalJson, isPlainObject } from "../documents/document_values";
import { filePathOfUrl, parseFilePath } from "../files/file_paths";
import {
  everyOf,
  someOf,
  isLandlordOf,
  isMemberOf,
  isStringList,
  type KeyType,
  openInspectionsOf,
  stringList,
  userTypeOf,
} from "./house_access";
import { newestFirst, valuesOfShape } from "./query_shape";

const inspectionFields = storedFields(Inspection);
const areaFields = storedFields(HouseArea);
const inspectionTypes = ["remote", "onSite"];

// ---- Shared with the rules of what belongs to an inspection

/// The inspection document, or null for a malformed id or a missing document.
export function inspectionAt(store: ReadView, inspectionId: unknown): Promise<DocData | null> {
  return isValidId(inspectionId) ? store.get(`inspections/${inspectionId}`) : Promise.resolve(null);
}

export function isParticipant(inspection: DocData | null, uid: string): boolean {
  return stringList(inspection?.participants).includes(uid);
}

export function isOpen(inspection: DocData | null): boolean {
  return inspection?.inspectionStatus === "open";
}

/// What the rules of a new note or comment of `inspectionId` read: the inspection, and
/// the author's user document (see `isOwnShortForm`).
export function authorReads(auth: Identity | null, inspectionId: unknown): string[] {
  if (!auth || !isValidId(inspectionId)) return [];
  return [`inspections/${inspectionId}`, `users/${auth.uid}`];
}

/// The author record that notes and comments carry: the caller's id, name and
/// type as the caller's user document holds them.
export async function isOwnShortForm(store: ReadView, uid: string, value: unknown): Promise<boolean> {
  if (!isPlainObject(value) || !Object.keys(value).every((field) => ["id", "fullName", "userType"].includes(field))) {
    return false;
  }
  const user = await store.get(`users/${uid}`);
  if (!user) return false;
  return (
    value.id === uid &&
    value.fullName === `${user.firstName ?? null} ${user.lastName ?? null}` &&
    value.userType === (await userTypeOf(store, uid))
  );
}

// ---- Inspections

function houseIdOf(data: Record<string, unknown> | null): string | null {
  const house = data?.house;
  return isPlainObject(house) && typeof house.id === "string" ? house.id : null;
}

/// Who takes the photos: the tenant in a remote inspection, the landlord on site.
export function photographerType(inspection: DocData): KeyType | null {
  if (inspection.inspectionType === "remote") return "tenant";
  if (inspection.inspectionType === "onSite") return "landlord";
  return null;
}

function photosOf(area: unknown): unknown[] {
  return isPlainObject(area) && Array.isArray(area.photos) ? area.photos : [];
}

/// Every photo slot of every inspected area holds a photo.
export function allSlotsFilled(inspection: DocData): boolean {
  const areas = inspection.inspectedAreas;
  if (!Array.isArray(areas)) return false;
  return areas.every(
    (area) => isPlainObject(area) && Array.isArray(area.photos) && area.photos.every((photo) => photo !== null),
  );
}

function areaForm(area: unknown): unknown {
  if (!isPlainObject(area)) return null;
  return { name: area.name ?? null, photos: area.photos ?? null, additionalPhotos: area.additionalPhotos ?? null };
}

/// The house's areas as they are now, and one inspected area per house area
/// with its name, an empty slot per template photo and the extra photos as given.
function copiesHouseAreas(inspection: DocData, house: DocData): boolean {
  const houseAreas = Array.isArray(house.areas) ? house.areas : [];
  const copied = inspection.houseAreas;
  const inspected = inspection.inspectedAreas;
  if (!Array.isArray(copied) || !Array.isArray(inspected) || copied.length === 0) return false;
  if (copied.length !== houseAreas.length || inspected.length !== copied.length) return false;
  return copied.every((area, i) => {
    const slots = inspected[i];
    if (!isPlainObject(area) || !isPlainObject(slots)) return false;
    if (canonicalJson(areaForm(area)) !== canonicalJson(areaForm(houseAreas[i]))) return false;
    if (!Object.keys(slots).every((field) => areaFields.includes(field))) return false;
    return (
      slots.name === area.name &&
      Array.isArray(slots.photos) &&
      slots.photos.length === photosOf(area).length &&
      slots.photos.every((photo) => photo === null) &&
      canonicalJson(slots.additionalPhotos ?? null) === canonicalJson(area.additionalPhotos ?? null)
    );
  });
}

/// A landlord of the house adds it open and unsigned, for holders of the
/// house's keys including the landlord, with the house's areas and empty slots.
async function isCreate(req: WriteRequest, auth: Identity): Promise<boolean> {
  const after = req.after!;
  if (!Object.keys(after).every((field) => inspectionFields.includes(field)) || after.id !== req.id) return false;
  const houseId = houseIdOf(after);
  const house = isValidId(houseId) ? await req.storeBefore.get(`houses/${houseId}`) : null;
  if (!houseId || !house || house.isArchived === true || !(await isLandlordOf(req.storeBefore, houseId, auth.uid)))
    return false;
  const short = after.house as DocData;
  if (!Object.keys(short).every((field) => ["id", "address"].includes(field)) || short.address !== house.address) {
    return false;
  }
  if (!(after.dateTime instanceof Timestamp) || !inspectionTypes.includes(after.inspectionType as string)) return false;
  if (after.inspectionStatus !== "open" || after.landlordSigned !== false || after.tenantSigned !== false) return false;
  const participants = after.participants;
  if (!isStringList(participants) || new Set(participants).size !== participants.length) return false;
  if (!participants.includes(auth.uid) || !(await everyOf(participants, (uid) => isMemberOf(req.storeBefore, houseId, uid)))) {
    return false;
  }
  if (!copiesHouseAreas(after, house)) return false;
  // One open inspection per house, whichever device or batch adds it.
  return (await openInspectionsOf(req.storeAfter, houseId)).length === 1;
}

/// One kind of client update of an open inspection; an update passes when one
/// of them allows it.
type UpdateCase = (req: WriteRequest, auth: Identity) => boolean | Promise<boolean>;

function changesOnly(req: WriteRequest, fields: string[]): boolean {
  return req.changedFields.every((field) => fields.includes(field));
}

/// Deleting keys of a house takes their holders off its open inspection in the
/// same batch: the house's landlord may remove participants who hold no key of
/// the house once the batch has run, and change nothing else.
const removesFormerHolders: UpdateCase = async (req, auth) => {
  if (!req.changedFields.every((field) => field === "participants")) return false;
  const houseId = houseIdOf(req.before);
  if (houseId === null || !(await isLandlordOf(req.storeBefore, houseId, auth.uid))) return false;
  const before = stringList(req.before!.participants);
  const after = req.after!.participants;
  if (!Array.isArray(after)) return false;
  const removed = new Set(before.filter((uid) => !after.includes(uid)));
  const kept = before.filter((uid) => !removed.has(uid));
  if (kept.length !== after.length || kept.some((uid, i) => after[i] !== uid)) return false;
  return everyOf(removed, async (uid) => !(await isMemberOf(req.storeAfter, houseId, uid)));
};

/// A new house address is copied into the house's open inspections.
const copiesHouseAddress: UpdateCase = (req, auth) => {
  if (!req.changedFields.every((field) => field === "house")) return false;
  const before = req.before!.house;
  const after = req.after!.house;
  if (!isPlainObject(before) || !isPlainObject(after) || typeof after.address !== "string") return false;
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const field of fields) {
    if (field !== "address" && before[field] !== after[field]) return false;
  }
  return isLandlordOf(req.storeBefore, houseIdOf(req.before), auth.uid);
};

/// The house's landlords move the inspection and change who takes the photos.
const editsDateAndType: UpdateCase = (req, auth) => {
  if (!changesOnly(req, ["dateTime", "inspectionType"])) return false;
  const after = req.after!;
  if (!(after.dateTime instanceof Timestamp) || !inspectionTypes.includes(after.inspectionType as string)) return false;
  return isLandlordOf(req.storeBefore, houseIdOf(req.before), auth.uid);
};

/// Each party sets or withdraws only its own signature, and signs only once
/// every photo slot is filled.
const signsForItself: UpdateCase = async (req, auth) => {
  const type = await userTypeOf(req.storeBefore, auth.uid);
  const field = type === "landlord" ? "landlordSigned" : type === "tenant" ? "tenantSigned" : null;
  if (field === null || !changesOnly(req, [field]) || !isParticipant(req.before, auth.uid)) return false;
  if (!(await isMemberOf(req.storeBefore, houseIdOf(req.before), auth.uid))) return false;
  const signed = req.after![field];
  return signed === false || (signed === true && allSlotsFilled(req.after!));
};

/// A photo the area already showed, or one stored in this inspection's own folders.
function isInspectionPhoto(url: unknown, houseId: string, inspectionId: string, shown: Set<unknown>): boolean {
  if (shown.has(url)) return true;
  const file = parseFilePath(filePathOfUrl(url) ?? "");
  return file?.kind === "inspection" && file.houseId === houseId && file.inspectionId === inspectionId;
}

/// The photographer changes the photos of the areas: the same areas with the
/// same names and slot counts.
const takesPhotos: UpdateCase = async (req, auth) => {
  if (!changesOnly(req, ["inspectedAreas"])) return false;
  const before = req.before!;
  const houseId = houseIdOf(before);
  if (houseId === null || !isParticipant(before, auth.uid) || !(await isMemberOf(req.storeBefore, houseId, auth.uid))) {
    return false;
  }
  if ((await userTypeOf(req.storeBefore, auth.uid)) !== photographerType(before)) return false;
  const old = before.inspectedAreas;
  const next = req.after!.inspectedAreas;
  if (!Array.isArray(old) || !Array.isArray(next) || old.length !== next.length) return false;
  const shown = new Set<unknown>(
    old.flatMap((area) => [...photosOf(area), ...stringList(isPlainObject(area) ? area.additionalPhotos : null)]),
  );
  return next.every((area, i) => {
    const previous = old[i];
    if (!isPlainObject(area) || !isPlainObject(previous) || area.name !== previous.name) return false;
    if (!Object.keys(area).every((field) => areaFields.includes(field))) return false;
    if (!Array.isArray(area.photos) || area.photos.length !== photosOf(previous).length) return false;
    const additional = area.additionalPhotos ?? null;
    if (additional !== null && !isStringList(additional)) return false;
    const photos = [...area.photos, ...(additional ?? [])];
    return photos.every((url) => url === null || isInspectionPhoto(url, houseId, req.id, shown));
  });
};

/// A write that leaves the inspection as it was, such as adding a participant
/// who is already one.
const changesNothing: UpdateCase = (req, auth) => req.changedFields.length === 0 && isParticipant(req.before, auth.uid);

const updateCases: UpdateCase[] = [
  removesFormerHolders,
  copiesHouseAddress,
  editsDateAndType,
  signsForItself,
  takesPhotos,
  changesNothing,
];

/// "inspections/{inspectionId}": the participants read it; a landlord of the
/// house adds and deletes it; a closed inspection is never changed by a
/// client, and no client writes the status: closing is the close function's.
export const inspectionsRules: CollectionRules = {
  read(req) {
    if (!isActiveIdentity(req.auth)) return false;
    return stringList(req.data.participants).includes(req.auth.uid);
  },

  /// The caller's own inspections of one status, of all houses or of one.
  query(req) {
    if (!isActiveIdentity(req.auth)) return false;
    const values = valuesOfShape(req.query, {
      required: { participants: "array-contains", inspectionStatus: "==" },
      optional: { "house.id": "==" },
      orders: [newestFirst("dateTime")],
      limit: true,
    });
    return values?.get("participants") === req.auth.uid;
  },

  write(req) {
    const auth = req.auth;
    if (!isActiveIdentity(auth)) return false;
    if (req.kind === "create") return isCreate(req, auth);
    if (req.before!.inspectionStatus !== "open") return false;
    if (req.kind === "delete") return isLandlordOf(req.storeBefore, houseIdOf(req.before), auth.uid);
    if (req.after!.inspectionStatus !== "open") return false;
    if (!Object.keys(req.after!).every((field) => inspectionFields.includes(field))) return false;
    return someOf(updateCases, (allows) => allows(req, auth));
  },
};
