import { isActiveIdentity } from "../auth/active_identity";
import type { CollectionRules, Identity, WriteRequest } from "../context";
import { isPlainObject } from "../documents/document_values";
import { isLandlordOf, isMemberOf, stringList } from "./house_access";

/// One kind of client update of an open inspection; an update passes when one
/// of them allows it.
type UpdateCase = (req: WriteRequest, auth: Identity) => boolean;

function houseIdOf(data: Record<string, unknown> | null): string | null {
  const house = data?.house;
  return isPlainObject(house) && typeof house.id === "string" ? house.id : null;
}

/// Deleting keys of a house takes their holders off its open inspection in the
/// same batch: the house's landlord may remove participants who hold no key of
/// the house once the batch has run, and change nothing else.
const removesFormerHolders: UpdateCase = (req, auth) => {
  if (!req.changedFields.every((field) => field === "participants")) return false;
  const houseId = houseIdOf(req.before);
  if (houseId === null || !isLandlordOf(req.storeBefore, houseId, auth.uid)) return false;
  const before = stringList(req.before!.participants);
  const after = req.after!.participants;
  if (!Array.isArray(after)) return false;
  const removed = new Set(before.filter((uid) => !after.includes(uid)));
  const kept = before.filter((uid) => !removed.has(uid));
  if (kept.length !== after.length || kept.some((uid, i) => after[i] !== uid)) return false;
  return [...removed].every((uid) => !isMemberOf(req.storeAfter, houseId, uid));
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

const updateCases: UpdateCase[] = [removesFormerHolders, copiesHouseAddress];

/// "inspections/{inspectionId}": the participants read it; a closed inspection
/// is never changed by a client.
export const inspectionsRules: CollectionRules = {
  read(req) {
    if (!isActiveIdentity(req.auth)) return false;
    return stringList(req.data.participants).includes(req.auth.uid);
  },

  write(req) {
    const auth = req.auth;
    if (!isActiveIdentity(auth)) return false;
    if (req.kind !== "update" || req.before!.inspectionStatus !== "open") return false;
    if (req.after!.inspectionStatus !== "open") return false;
    return updateCases.some((allows) => allows(req, auth));
  },
};
