/*
 * Changes a user's names and adds house keys on the server. The request brings two copies of the
 * user document; their difference is taken as the wish and applied to the stored document inside
 * one transaction. Added keys are checked one by one against their own documents, and free ones
 * are collected as claims. Writing starts after all checks have passed: first the claimed keys,
 * then the user, then the open inspections of the added houses.
 */
import { ApiError, type CallableRequest, type DocData, type ServerContext, type StoreTx } from "../context";
import { isValidId } from "../documents/document_paths";
import { canonicalJson, isPlainObject } from "../documents/document_values";
import { arrayUnion } from "../documents/sentinels";
import { lower, openInspectionsOf } from "../rules/house_access";

export const updateUserFunction = "users_functions-updateUser";

/**
 * Keys in a request must use these lower-case spellings, while stored types are lowered before
 * they are compared.
 */
const userTypes = ["landlord", "tenant"];

interface ShortKey {
  uuid: string;
  houseId: string;
  userType: string;
}

function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

function refused(message: string): ApiError {
  return new ApiError("failed-precondition", message);
}

function userMap(value: unknown, name: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw invalid(`"${name}" must be a user document`);
  return value;
}

/**
 * A missing or null list counts as empty and null entries are dropped. Copying just the three
 * fields keeps anything else a client sends out of the stored document.
 */
function shortKeys(value: unknown, name: string): ShortKey[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw invalid(`"${name}.housesKeys" must be a list`);
  return value
    .filter((key) => key !== null)
    .map((key) => {
      if (!isPlainObject(key) || !isValidId(key.uuid) || !isValidId(key.houseId) || !userTypes.includes(key.userType as string)) {
        throw invalid(`"${name}.housesKeys" holds a malformed key`);
      }
      return { uuid: key.uuid, houseId: key.houseId, userType: key.userType as string };
    });
}

/// Names are checked loosely: stored names may come from a provider ("José").
function checkName(value: unknown, field: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (typeof value !== "string" || value.trim() === "" || value.length > 100 || /[\u0000-\u001f\u007f]/.test(value)) {
    throw invalid(`"${field}" must be a name of 1 to 100 characters`);
  }
  // The value is returned untrimmed, so outer spaces are stored and count towards the 100
  // characters.
  return value;
}

/// Applies the change that `newUser` makes to `oldUser` (changed names, added
/// keys) to the stored user document, so a stale copy on the client never drops
/// another change. An added key must be held by the caller already (a new
/// house's own key, a repeated request) or be free and pass the join checks; in
/// one transaction free keys are claimed, the user is written and joins the
/// house's open inspection.
export async function updateUser(ctx: ServerContext, { identity, data }: CallableRequest): Promise<Record<string, never>> {
  const request = userMap(data, "data");
  const oldUser = userMap(request.oldUser, "oldUser");
  const newUser = userMap(request.newUser, "newUser");
  const uid = identity.uid;
  // Both copies must name the caller, because the document written below is chosen by the identity
  // and not by the request.
  if (oldUser.uid !== uid || newUser.uid !== uid) throw new ApiError("permission-denied");

  return ctx.store.transaction(async (tx) => {
    const stored = await tx.get(`users/${uid}`);
    if (!stored) throw new ApiError("not-found", "The user document does not exist");
    if (newUser.email !== stored.email) throw invalid("The e-mail address cannot be changed");
    if (lower(newUser.userType) !== lower(stored.userType)) throw invalid("The user type cannot be changed");

    // A copy, so that the stored document stays unchanged for the comparison further down.
    const next: DocData = { ...stored };
    for (const field of ["firstName", "lastName"] as const) {
      // Compares the two copies, not the stored name. If both say "Ann" while the store already
      // has "Bea", nothing was changed by this client and "Bea" stays.
      if (newUser[field] !== oldUser[field]) next[field] = checkName(newUser[field], field);
    }

    const oldIds = new Set(shortKeys(oldUser.housesKeys, "oldUser").map((key) => key.uuid));
    const requested = shortKeys(newUser.housesKeys, "newUser");
    const requestedIds = new Set(requested.map((key) => key.uuid));
    // Removal is judged between the two copies as well. A stored key that neither copy lists was
    // added elsewhere and is kept, not refused.
    if ([...oldIds].some((uuid) => !requestedIds.has(uuid))) throw invalid("Keys cannot be removed here");

    const storedKeys = Array.isArray(stored.housesKeys) ? stored.housesKeys : [];
    const held = storedKeys.filter(isPlainObject) as unknown as ShortKey[];
    const added: ShortKey[] = [];
    const claims: string[] = [];
    for (const key of requested) {
      if (oldIds.has(key.uuid)) continue;
      // Skips a key that the stored user already lists or that the request names twice, which lets
      // a repeated request succeed without a second entry.
      if (held.some((it) => it.uuid === key.uuid) || added.some((it) => it.uuid === key.uuid)) continue;
      // Passing the keys added so far makes two free keys of the same house in one request fail at
      // the second.
      if (await checkAddedKey(tx, uid, stored, key, [...held, ...added])) claims.push(key.uuid);
      added.push(key);
    }
    // Appends to the raw stored list rather than to the filtered one, so entries that are not maps
    // are kept.
    if (added.length) next.housesKeys = [...storedKeys, ...added];

    if (canonicalJson(next) === canonicalJson(stored) && claims.length === 0) return {};

    // Takes the names from the changed document, so a rename and a claim in one request agree.
    const holder = {
      id: uid,
      fullName: `${next.firstName} ${next.lastName}`,
      userType: lower(stored.userType),
    };
    for (const uuid of claims) await tx.update(`housesKeys/${uuid}`, { user: holder });
    await tx.set(`users/${uid}`, next);
    // Includes keys the caller already held, not just claimed ones. The set visits a house once
    // even when several added keys belong to it.
    for (const houseId of new Set(added.map((key) => key.houseId))) {
      for (const inspection of await openInspectionsOf(tx, houseId)) {
        const participants = inspection.data.participants;
        if (!Array.isArray(participants) || !participants.includes(uid)) {
          await tx.update(inspection.path, { participants: arrayUnion(uid) });
        }
      }
    }
    return {};
  });
}

/// Checks one key that the request adds; true when it is free and must be claimed.
async function checkAddedKey(tx: StoreTx, uid: string, user: DocData, key: ShortKey, holding: ShortKey[]): Promise<boolean> {
  const stored = await tx.get(`housesKeys/${key.uuid}`);
  if (!stored) throw new ApiError("not-found", "The key does not exist");
  // The house and type in the request are copied into the user document, so they must agree with
  // the key's own document.
  if (stored.houseId !== key.houseId || lower(stored.userType) !== key.userType) {
    throw invalid("The key does not match its stored form");
  }
  const holderId = isPlainObject(stored.user) ? stored.user.id : null;
  // The caller's own key needs no claim. Returning before the house is read lets a landlord add
  // the key of a house that does not exist yet.
  if (holderId === uid) return false;
  if (holderId !== null && holderId !== undefined) throw refused("The key is in use");
  if (lower(stored.userType) !== lower(user.userType)) throw refused("The key is for another user type");
  const house = await tx.get(`houses/${key.houseId}`);
  if (!house) throw new ApiError("not-found", "The house does not exist");
  if (house.isArchived === true) throw refused("The house is archived");
  // Looks in two places: the user's own list, and the key documents that name the caller as
  // holder, which also finds a key that the list lacks.
  const otherKeyHeld =
    holding.some((it) => it.houseId === key.houseId) ||
    (
      await tx.query({
        collection: "housesKeys",
        where: [
          { field: "houseId", op: "==", value: key.houseId },
          { field: "user.id", op: "==", value: uid },
        ],
        orderBy: [],
        limit: null,
      })
    ).some((doc) => doc.id !== key.uuid);
  if (otherKeyHeld) throw refused("You already hold a key of this house");
  return true;
}

export function registerUpdateUser(ctx: ServerContext): void {
  ctx.functions.set(updateUserFunction, (req) => updateUser(ctx, req));
}
