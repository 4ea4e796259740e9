import { isActiveIdentity } from "../auth/active_identity";
import type { DocData, Identity, ReadView } from "../context";
import { type FilePath, filePathOfUrl } from "./file_paths";

/// "upload" and "delete" change the store; "address" hands out a file's download address.
export type FileAction = "upload" | "delete" | "address";

const ID = /^[A-Za-z0-9_-]{1,128}$/;

function asObject(value: unknown): DocData | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as DocData) : null;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/// The types of the keys of house `houseId` that `uid` holds and that the house lists.
async function heldKeyTypes(store: ReadView, houseId: string, uid: string): Promise<string[]> {
  const house = await store.get(`houses/${houseId}`);
  if (!house) return [];
  const types: string[] = [];
  for (const uuid of [...stringList(house.landlordKeys), ...stringList(house.tenantKeys)]) {
    if (!ID.test(uuid)) continue;
    const key = await store.get(`housesKeys/${uuid}`);
    if (!key || key.houseId !== houseId || asObject(key.user)?.id !== uid) continue;
    if (typeof key.userType === "string") types.push(key.userType);
  }
  return types;
}

async function userTypeOf(store: ReadView, uid: string): Promise<unknown> {
  return (await store.get(`users/${uid}`))?.userType ?? null;
}

/// Who takes an inspection's photos: the tenant in a remote one, the landlord on site.
function photographerType(inspection: DocData): string | null {
  if (inspection.inspectionType === "remote") return "tenant";
  if (inspection.inspectionType === "onSite") return "landlord";
  return null;
}

async function isPhotographer(
  store: ReadView,
  uid: string,
  file: Extract<FilePath, { kind: "inspection" }>,
): Promise<boolean> {
  const inspection = await store.get(`inspections/${file.inspectionId}`);
  if (inspection?.inspectionStatus !== "open") return false;
  if (asObject(inspection.house)?.id !== file.houseId) return false;
  if (!stringList(inspection.participants).includes(uid)) return false;
  const type = photographerType(inspection);
  return type !== null && (await userTypeOf(store, uid)) === type && (await heldKeyTypes(store, file.houseId, uid)).length > 0;
}

/// Whether the caller may do `action` on `file`. `uploader` is the uid that stored
/// the file, or null when it is not stored. Reads themselves need only the token.
export async function mayAccessFile(
  store: ReadView,
  auth: Identity | null,
  file: FilePath,
  action: FileAction,
  uploader: string | null,
): Promise<boolean> {
  if (!isActiveIdentity(auth)) return false;
  const uid = auth.uid;
  if (action === "address") {
    return uploader === uid || (await heldKeyTypes(store, file.houseId, uid)).length > 0;
  }
  if (file.kind === "inspection") return isPhotographer(store, uid, file);
  const houseExists = (await store.get(`houses/${file.houseId}`)) !== null;
  if (houseExists) return (await heldKeyTypes(store, file.houseId, uid)).includes("landlord");
  // A house being added has no document yet: its landlord uploads the photos first.
  if (action === "upload") return (await userTypeOf(store, uid)) === "landlord";
  return uploader === uid;
}

/// Whether an inspection still shows this template photo among the areas it copied
/// from the house; such a photo stays, or the inspection's record would lose it.
export async function isTemplateInUse(store: ReadView, file: FilePath): Promise<boolean> {
  if (file.kind !== "template") return false;
  const inspections = await store.query({
    collection: "inspections",
    where: [{ field: "house.id", op: "==", value: file.houseId }],
    orderBy: [],
    limit: null,
  });
  for (const { data } of inspections) {
    const areas = Array.isArray(data.houseAreas) ? data.houseAreas : [];
    for (const area of areas) {
      for (const url of stringList(asObject(area)?.photos)) {
        if (filePathOfUrl(url) === file.fullPath) return true;
      }
    }
  }
  return false;
}
