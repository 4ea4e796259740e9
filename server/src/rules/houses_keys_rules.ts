import { HouseKey } from "../../../app/src/models/house/house_key";
import { storedFields } from "../../../app/src/models/record_schema";
import { isActiveIdentity } from "../auth/active_identity";
import type { CollectionRules, DocData, Identity, WriteRequest } from "../context";
import { isValidId } from "../documents/document_paths";
import { canonicalJson, isPlainObject } from "../documents/document_values";
import {
  holderIdOf,
  isLandlordOf,
  type SyncKeyReadGrants,
  keyDocsHeldIn,
  keyTypeOf,
  stringList,
  userTypeOf,
} from "./house_access";
import { everyListedAllowed, valuesOfShape } from "./query_shape";

const keyFields = storedFields(HouseKey);

/// The caller's own short record, as the holder of a key of `type`.
function isOwnShortRecord(value: unknown, auth: Identity, type: string): boolean {
  return (
    isPlainObject(value) &&
    Object.keys(value).every((field) => ["id", "fullName", "userType"].includes(field)) &&
    value.id === auth.uid &&
    typeof value.fullName === "string" &&
    value.fullName.length <= 201 &&
    keyTypeOf(value.userType) === type
  );
}

/// A new key of a house the caller is a landlord of, or of a house being added.
/// Only the creator's own landlord key of a new house comes with its holder.
function isCreate(req: WriteRequest, auth: Identity): boolean {
  const key = req.after!;
  if (!Object.keys(key).every((field) => keyFields.includes(field))) return false;
  const type = keyTypeOf(key.userType);
  if (key.uuid !== req.id || type === null || !isValidId(key.houseId)) return false;
  const houseExists = req.storeBefore.get(`houses/${key.houseId}`) !== null;
  if (houseExists) return isLandlordOf(req.storeBefore, key.houseId, auth.uid) && (key.user ?? null) === null;
  if (userTypeOf(req.storeBefore, auth.uid) !== "landlord") return false;
  return (key.user ?? null) === null || (type === "landlord" && isOwnShortRecord(key.user, auth, "landlord"));
}

/// A free key taken by the caller as a join takes it: the caller's own type, a
/// house that lists it and is not archived, and no other key of that house held.
function isClaim(req: WriteRequest, auth: Identity, before: DocData, after: DocData): boolean {
  if (!req.changedFields.every((field) => field === "user") || holderIdOf(before) !== null) return false;
  const type = keyTypeOf(before.userType);
  if (type === null || userTypeOf(req.storeBefore, auth.uid) !== type || !isOwnShortRecord(after.user, auth, type)) {
    return false;
  }
  const houseId = before.houseId;
  if (!isValidId(houseId)) return false;
  const house = req.storeBefore.get(`houses/${houseId}`);
  if (!house || house.isArchived === true) return false;
  if (!stringList(type === "landlord" ? house.landlordKeys : house.tenantKeys).includes(req.id)) return false;
  return keyDocsHeldIn(req.storeBefore, houseId, auth.uid).every((doc) => doc.id === req.id);
}

/// "housesKeys/{uuid}". A key's code is its invitation: whoever knows it may
/// read it, and reading it opens the way to check its house before joining.
export function housesKeysRules(grants: SyncKeyReadGrants): CollectionRules {
  return {
    read(req) {
      if (!isActiveIdentity(req.auth)) return false;
      if (req.query === null) {
        if (req.oneShot) grants.grant(req.auth.uid, req.data);
        return true;
      }
      return isLandlordOf(req.store, req.data.houseId, req.auth.uid);
    },

    /// The keys of houses the caller is a landlord of, by their codes, all or
    /// only the held ones; a listed code that names no key is simply absent.
    query(req) {
      const auth = req.auth;
      if (!isActiveIdentity(auth)) return false;
      const values = valuesOfShape(req.query, { required: { uuid: "in" }, optional: { "user.id": ">=" } });
      if (!values || (values.has("user.id") && values.get("user.id") !== "")) return false;
      return everyListedAllowed(
        req.store,
        "housesKeys",
        values.get("uuid"),
        (key) => key.houseId,
        (houseId) => isLandlordOf(req.store, houseId, auth.uid),
      );
    },

    write(req) {
      const auth = req.auth;
      if (!isActiveIdentity(auth)) return false;
      if (req.kind === "create") return isCreate(req, auth);
      if (req.kind === "delete") return isLandlordOf(req.storeBefore, req.before!.houseId, auth.uid);
      const before = req.before!;
      const after = req.after!;
      if (holderIdOf(before) === auth.uid) return canonicalJson(before) === canonicalJson(after);
      return isClaim(req, auth, before, after);
    },
  };
}
