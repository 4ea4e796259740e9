import { HouseKey, houseKeyIds } from "../models/house/house_key";
import { HouseKeys } from "../models/house/house_keys";
import type { Inspection } from "../models/inspection/inspection";
import {
  arrayRemove,
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  updateDoc,
  where,
  writeBatch,
} from "../platform/cloud/firestore";
import { isValidId } from "../platform/cloud/documents_codec";
import { waitAll } from "../utils/wait_all";

const housesKeysCollection = "housesKeys";

/// The key documents of houses, stored under their codes.
export class HousesKeysService {
  private get _collection() {
    return collection(getFirestore(), housesKeysCollection);
  }

  private _keyRef(uuid: string | null) {
    return doc(getFirestore(), housesKeysCollection, uuid as string);
  }

  /// Stores the keys as keys of the house, in one batch; answers their codes.
  async addHouseKeys(keys: readonly HouseKey[] | null | undefined, houseId: string): Promise<(string | null)[]> {
    if (!keys || keys.length === 0) return [];
    const batch = writeBatch(getFirestore());
    for (const key of keys) {
      batch.set(this._keyRef(key.uuid), key.copyWith({ houseId }).toJson());
    }
    await batch.commit();
    return houseKeyIds(keys);
  }

  /// None for a code that names no key. Codes come from links, QR codes and
  /// typing, so one that is not a single id cannot name a key either.
  async getHouseKey(uuid: string): Promise<HouseKey | null> {
    if (!isValidId(uuid)) return null;
    const snapshot = await getDoc(this._keyRef(uuid));
    const data = snapshot.data();
    return data === undefined ? null : HouseKey.fromJson(data);
  }

  async updateHouseKey(key: HouseKey): Promise<void> {
    await updateDoc(this._keyRef(key.uuid), key.toJson());
  }

  async getHouseKeys(
    uuids: readonly (string | null)[] | null | undefined,
    { userRequired = false }: { userRequired?: boolean } = {},
  ): Promise<HouseKey[]> {
    if (!uuids || uuids.length === 0) return [];
    const constraints = [where("uuid", "in", uuids)];
    // Keys without a holder have no "user.id" and fall out of the range.
    if (userRequired) constraints.push(where("user.id", ">=", ""));
    const snapshot = await getDocs(query(this._collection, ...constraints));
    return snapshot.docs.map((document) => HouseKey.fromJson(document.data()));
  }

  async getAllHouseKeys({
    landlordKeysIds,
    tenantKeysIds,
  }: {
    landlordKeysIds: readonly (string | null)[] | null | undefined;
    tenantKeysIds: readonly (string | null)[] | null | undefined;
  }): Promise<HouseKeys> {
    const [landlordKeys, tenantKeys] = await waitAll([this.getHouseKeys(landlordKeysIds), this.getHouseKeys(tenantKeysIds)]);
    return new HouseKeys({ landlordKeys, tenantKeys });
  }

  /// Deletes the keys with their traces, all in one batch: the holder's copy of
  /// each key and the holder's place in the house's open inspections. Both are
  /// removed as elements, so a change that the holder or the other party makes
  /// meanwhile is kept.
  async deleteKeys(keys: readonly HouseKey[], openInspections: readonly Inspection[]): Promise<void> {
    if (keys.length === 0) return;
    const db = getFirestore();
    const batch = writeBatch(db);
    const holderIds: string[] = [];
    for (const key of keys) {
      batch.delete(this._keyRef(key.uuid));
      const holderId = key.user?.id;
      if (!holderId) continue;
      holderIds.push(holderId);
      batch.update(doc(db, "users", holderId), { housesKeys: arrayRemove(key.toShortKey().toJson()) });
    }
    if (holderIds.length > 0) {
      for (const inspection of openInspections) {
        const leaving = holderIds.filter((uid) => inspection.participants?.includes(uid));
        if (leaving.length === 0 || !inspection.id) continue;
        batch.update(doc(db, "inspections", inspection.id), { participants: arrayRemove(...leaving) });
      }
    }
    await batch.commit();
  }
}
