import { UserModel } from "../../../app/src/models/user/user_model";
import { storedFields } from "../../../app/src/models/record_schema";
import { isActiveIdentity } from "../auth/active_identity";
import type { CollectionRules, Identity, ReadView, WriteRequest } from "../context";
import { canonicalJson, isPlainObject } from "../documents/document_values";
import { everyOf, isLandlordOf, lower, someOf } from "./house_access";
import { valuesOfShape } from "./query_shape";

const userFields = storedFields(UserModel);

function keysHeldBy(store: ReadView, uid: string) {
  return store.query({
    collection: "housesKeys",
    where: [{ field: "user.id", op: "==", value: uid }],
    orderBy: [],
    limit: null,
  });
}

/// The reader may see the user's document: their own, or a holder of a key of
/// a house that the reader is a landlord of (the key deletion rewrites it).
async function maySee(store: ReadView, auth: Identity, uid: string): Promise<boolean> {
  if (uid === auth.uid) return true;
  const houses = new Set((await keysHeldBy(store, uid)).map((key) => key.data.houseId));
  return someOf(houses, (houseId) => isLandlordOf(store, houseId, auth.uid));
}

/// The sign-up's document: the caller's own, with the account's address and
/// no keys yet. Unverified accounts may write it; it is all they may write.
function isSignUpCreate(req: WriteRequest, auth: Identity): boolean {
  const after = req.after!;
  if (!Object.keys(after).every((field) => userFields.includes(field))) return false;
  if (req.params.uid !== auth.uid || after.uid !== auth.uid) return false;
  const email = typeof after.email === "string" ? after.email.trim().toLowerCase() : null;
  if (email !== (auth.email ?? null)) return false;
  if (!["landlord", "tenant"].includes(lower(after.userType) ?? "")) return false;
  const nameOk = (value: unknown) => value === null || value === undefined || (typeof value === "string" && value.length <= 100);
  if (!nameOk(after.firstName) || !nameOk(after.lastName)) return false;
  return after.housesKeys === null || after.housesKeys === undefined || (Array.isArray(after.housesKeys) && after.housesKeys.length === 0);
}

/// Elements of `before` missing from `after`, when `after` is `before` with some
/// elements left out (in order); null otherwise.
function removedElements(before: unknown, after: unknown): unknown[] | null {
  const from = Array.isArray(before) ? before : [];
  const to = Array.isArray(after) ? after : [];
  const removed: unknown[] = [];
  let j = 0;
  for (const element of from) {
    if (j < to.length && canonicalJson(element) === canonicalJson(to[j])) j++;
    else removed.push(element);
  }
  return j === to.length ? removed : null;
}

/// A landlord deleting keys of their house takes them off the holders' lists
/// in the same batch; nothing else of another user's document may change.
async function isKeyRemoval(req: WriteRequest, auth: Identity): Promise<boolean> {
  if (!req.changedFields.every((field) => field === "housesKeys")) return false;
  const removed = removedElements(req.before!.housesKeys, req.after!.housesKeys);
  if (removed === null) return false;
  return everyOf(removed, async (key) => {
    if (!isPlainObject(key) || typeof key.uuid !== "string") return false;
    const stored = await req.storeBefore.get(`housesKeys/${key.uuid}`);
    return (
      stored !== null &&
      stored.houseId === key.houseId &&
      (await req.storeAfter.get(`housesKeys/${key.uuid}`)) === null &&
      (await isLandlordOf(req.storeBefore, key.houseId, auth.uid))
    );
  });
}

/// "users/{uid}": profile changes and joins go through the update-user function.
/// The only query is a caller's look-up of their own address; every other user
/// document is read by its id.
export const usersRules: CollectionRules = {
  query(req) {
    if (!isActiveIdentity(req.auth) || !req.auth.email) return false;
    const email = valuesOfShape(req.query, { required: { email: "==" } })?.get("email");
    return typeof email === "string" && email.trim().toLowerCase() === req.auth.email;
  },

  read(req) {
    if (!isActiveIdentity(req.auth)) return false;
    return maySee(req.store, req.auth, req.params.uid);
  },

  async write(req) {
    const auth = req.auth;
    if (!auth) return false;
    if (req.kind === "create") return isSignUpCreate(req, auth);
    if (req.kind === "delete" || !isActiveIdentity(auth)) return false;
    if (!(await maySee(req.storeBefore, auth, req.params.uid))) return false;
    return isKeyRemoval(req, auth);
  },
};
