/*
 * Decides who may read, list, create and update house documents. A caller's rights follow from the
 * house keys they hold: the key types choose between a full read, a redacted one and a refusal,
 * and between the landlord and tenant field lists on an update. Those rights come from the store
 * before the write, while listed keys are checked in the store after it. The checks use the
 * store's answers directly, without awaiting them, so they need a view that returns the documents
 * themselves.
 */
import { House } from "../../../app/src/models/house/house";
import { storedFields } from "../../../app/src/models/record_schema";
import { Timestamp } from "../../../app/src/platform/timestamp";
import { isActiveIdentity } from "../auth/active_identity";
import type { CollectionRules, DocData, Identity, ReadView, WriteRequest } from "../context";
import { isValidId } from "../documents/document_paths";
import { isPlainObject } from "../documents/document_values";
import {
  heldKeys,
  holderIdOf,
  isMemberOf,
  isStringList,
  type SyncKeyReadGrants,
  type KeyType,
  keyTypeOf,
  openInspectionsOf,
  stringList,
  userTypeOf,
} from "./house_access";
import { everyListedAllowed, newestFirst, valuesOfShape } from "./query_shape";

const houseFields = storedFields(House);

/**
 * An update that changes a field outside this list is refused even for a landlord, so no client
 * update can change `id`, `creationDate` or `notificationText`.
 */
const landlordFields = [
  "address",
  "landlordKeys",
  "tenantKeys",
  "areas",
  "isArchived",
  "closedAt",
  "lastOpenInspectionPhotosCount",
];
const tenantFields = ["lastOpenInspectionPhotosCount"];

/// What someone about to join sees: only what the join checks read, none of
/// the house's keys, areas or address.
function joinerCopy(data: DocData): DocData {
  return { id: data.id ?? null, isArchived: data.isArchived ?? false, landlordKeys: [], tenantKeys: [] };
}

function isOptionalStringList(value: unknown): boolean {
  return value === null || value === undefined || isStringList(value);
}

/**
 * The name has to be present, though it may be null; the two photo lists may also be missing.
 */
function isArea(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    Object.keys(value).every((field) => ["name", "photos", "additionalPhotos"].includes(field)) &&
    (value.name === null || typeof value.name === "string") &&
    isOptionalStringList(value.photos) &&
    isOptionalStringList(value.additionalPhotos)
  );
}

function isAreaList(value: unknown): boolean {
  return Array.isArray(value) && value.every((area) => area === null || isArea(area));
}

/**
 * Null and 0 pass; a missing value, -1 and 1.5 fail.
 */
function isPhotoCount(value: unknown): boolean {
  return value === null || (typeof value === "number" && Number.isInteger(value) && value >= 0);
}

/// Every listed code is a key document of this house, of the list's type, and
/// no code is listed twice.
function listsOwnKeys(store: ReadView, houseId: string, data: DocData, only?: Set<string>): boolean {
  if (!isStringList(data.landlordKeys) || !isStringList(data.tenantKeys)) return false;
  const all = [...data.landlordKeys, ...data.tenantKeys];
  // Both lists are counted together, so a code that stands once in each is a duplicate too: ["a"]
  // and ["a"] give 2 codes but a set of 1.
  if (new Set(all).size !== all.length) return false;
  const lists: Array<[KeyType, string[]]> = [
    ["landlord", data.landlordKeys],
    ["tenant", data.tenantKeys],
  ];
  return lists.every(([type, uuids]) =>
    uuids.every((uuid) => {
      // With `only` given, codes outside it pass without a lookup; the shape and duplicate checks
      // above still cover the whole lists.
      if (only && !only.has(uuid)) return true;
      if (!isValidId(uuid)) return false;
      const key = store.get(`housesKeys/${uuid}`);
      return key !== null && key.houseId === houseId && keyTypeOf(key.userType) === type;
    }),
  );
}

function isCreate(req: WriteRequest, auth: Identity): boolean {
  const house = req.after!;
  if (!Object.keys(house).every((field) => houseFields.includes(field))) return false;
  if (house.id !== req.id || userTypeOf(req.storeBefore, auth.uid) !== "landlord") return false;
  if (typeof house.address !== "string" || !(house.creationDate instanceof Timestamp)) return false;
  // A new house starts unarchived; for the closing time, photo count and notification text, null
  // and a missing field count the same.
  if (house.isArchived !== false || (house.closedAt ?? null) !== null) return false;
  if ((house.lastOpenInspectionPhotosCount ?? null) !== null || (house.notificationText ?? null) !== null) return false;
  // Keys are looked up as the batch leaves them, so those created together with the house count.
  if (!isAreaList(house.areas) || !listsOwnKeys(req.storeAfter, req.id, house)) return false;
  // The creator holds one of the landlord keys.
  const landlordKeys = house.landlordKeys as string[];
  return landlordKeys.some((uuid) => holderIdOf(req.storeAfter.get(`housesKeys/${uuid}`)) === auth.uid);
}

/// Areas and the archive state follow the open inspection, so they stay while
/// one is open, whatever device sends the change.
function isUpdate(req: WriteRequest, auth: Identity): boolean {
  const before = req.before!;
  const after = req.after!;
  // Keys held before the write decide, so a key gained in the same batch gives no rights yet.
  const types = heldKeys(req.storeBefore, req.id, auth.uid).map((key) => key.type);
  if (types.length === 0) return false;
  const allowed = types.includes("landlord") ? landlordFields : tenantFields;
  if (!req.changedFields.every((field) => allowed.includes(field))) return false;
  const changed = new Set(req.changedFields);
  if (changed.has("lastOpenInspectionPhotosCount") && !isPhotoCount(after.lastOpenInspectionPhotosCount)) return false;
  if (changed.has("address") && typeof after.address !== "string") return false;
  if (changed.has("landlordKeys") || changed.has("tenantKeys")) {
    // Only codes new to the house are looked up: with a and b listed before and a, b and c after,
    // `added` holds just c. Removing codes leaves it empty, and the lists then pass on shape and
    // uniqueness alone.
    const previous = new Set([...stringList(before.landlordKeys), ...stringList(before.tenantKeys)]);
    const listed = [...stringList(after.landlordKeys), ...stringList(after.tenantKeys)];
    const added = new Set(listed.filter((uuid) => !previous.has(uuid)));
    if (!listsOwnKeys(req.storeAfter, req.id, after, added)) return false;
  }
  if (changed.has("areas") && !isAreaList(after.areas)) return false;
  // A change to either field rechecks the pair: an archived house needs a closing time and any
  // other an explicit null, so un-archiving has to clear `closedAt` as well.
  if (changed.has("isArchived") || changed.has("closedAt")) {
    if (typeof after.isArchived !== "boolean") return false;
    if (after.isArchived ? !(after.closedAt instanceof Timestamp) : after.closedAt !== null) return false;
  }
  // Address, key and photo count changes skip the open inspection check.
  const followsInspection = ["areas", "isArchived", "closedAt"].some((field) => changed.has(field));
  return !followsInspection || openInspectionsOf(req.storeBefore, req.id).length === 0;
}

/// "houses/{houseId}". Members read their houses; tenants without the landlord
/// key codes, which would let a landlord account of theirs join as landlord.
export function housesRules(grants: SyncKeyReadGrants): CollectionRules {
  return {
    read(req) {
      if (!isActiveIdentity(req.auth)) return false;
      const types = heldKeys(req.store, req.id, req.auth.uid).map((key) => key.type);
      // The landlord test comes first, so a holder of both key types gets the full document and
      // not the redacted copy.
      if (types.includes("landlord")) return true;
      if (types.length > 0) return { redacted: { ...req.data, landlordKeys: [] } };
      // A caller without a key gets the joining copy only on a one-shot read and with a grant for
      // this house.
      if (req.oneShot && grants.has(req.store, req.auth.uid, req.id)) return { redacted: joinerCopy(req.data) };
      return false;
    },

    /// The caller's houses by their ids, archived or not, newest first. A listed
    /// id that names no house yet (one being added) is simply absent.
    query(req) {
      const auth = req.auth;
      if (!isActiveIdentity(auth)) return false;
      const values = valuesOfShape(req.query, {
        required: { isArchived: "==", id: "in" },
        orders: [newestFirst("creationDate"), newestFirst("closedAt")],
        limit: true,
      });
      if (!values || typeof values.get("isArchived") !== "boolean") return false;
      return everyListedAllowed(
        req.store,
        "houses",
        values.get("id"),
        (_house, id) => id,
        (id) => isMemberOf(req.store, id, auth.uid),
      );
    },

    write(req) {
      if (!isActiveIdentity(req.auth)) return false;
      if (req.kind === "create") return isCreate(req, req.auth);
      if (req.kind === "update") return isUpdate(req, req.auth);
      // Deletes end here, so no client can delete a house through these rules.
      return false;
    },
  };
}
