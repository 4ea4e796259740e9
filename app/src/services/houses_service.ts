/*
 * Creates, edits, archives and streams houses, keeping the stored document in step with the keys,
 * inspections, user record and photos that belong to it. A write runs its checks first, then
 * stores keys and uploads photos, because the house document holds the resulting key ids and
 * download addresses and can be written only once these are known. Reads turn raw documents into
 * House models, as live streams or as a single fetch. The page limits of the list streams are the
 * state kept between calls.
 */
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { House } from "../models/house/house";
import { HouseArea } from "../models/house/house_area";
import { type HouseKey, houseKeyIds } from "../models/house/house_key";
import type { LocalHouseArea } from "../models/house/local_house_area";
import type { AddHouseRequest } from "../models/requests/add_house_request";
import type { UpdateHouseRequest } from "../models/requests/update_house_request";
import { CloudError } from "../platform/cloud/cloud_app";
import {
  collection,
  doc,
  getDoc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  type Query,
  query,
  setDoc,
  updateDoc,
  where,
} from "../platform/cloud/firestore";
import { getDownloadURL, getStorage, ref, uploadBytes } from "../platform/cloud/storage";
import type { LiveStream } from "../platform/live_stream";
import { deepEquals } from "../platform/value_equality";
import { DIUtils } from "../utils/di_utils";
import { KeyUtils } from "../utils/key_utils";
import { RunningLimits } from "../utils/running_limits";
import { housesLimit } from "../utils/values/limits";
import { waitAll } from "../utils/wait_all";
import { CommonService } from "./common_service";
import { ArchiveHouseWithOpenInspectionsException, OpenInspectionExistsException } from "./exceptions/app_exception";
import { HousesKeysService } from "./houses_keys_service";
import { InspectionsService } from "./inspections_service";
import { UsersService } from "./users_service";

const housesCollection = "houses";

/// Areas compare as the house form sees them; an area whose picked files were
/// all removed again is the area it was.
function sameArea(a: HouseArea | null, b: HouseArea | null): boolean {
  // Two missing areas are equal, a missing one and a real one are not; past this line both are
  // real.
  if (a === null || b === null) return a === b;
  return (
    a.name === b.name &&
    deepEquals(a.photos, b.photos) &&
    deepEquals(a.additionalPhotos, b.additionalPhotos) &&
    deepEquals(a.localPhotos ?? [], b.localPhotos ?? [])
  );
}

/**
 * Position counts: swapping Kitchen and Hall makes the lists differ although they hold the same
 * areas.
 */
function sameAreas(a: readonly (HouseArea | null)[], b: readonly (HouseArea | null)[]): boolean {
  return a.length === b.length && a.every((area, i) => sameArea(area, b[i]));
}

/// The house documents, and the template photos of their areas in the file store.
export class HousesService {
  /**
   * These lookups run while the service is constructed, so the three services have to be
   * registered beforehand. AuthBloc is looked up inside addHouse instead and may be registered
   * later.
   */
  private readonly _housesKeysService = DIUtils.get(HousesKeysService);
  private readonly _usersService = DIUtils.get(UsersService);
  private readonly _inspectionsService = DIUtils.get(InspectionsService);
  /// Each list (archived or not, of which houses) grows independently.
  private readonly _housesLimits = new RunningLimits(housesLimit);

  private _houseRef(id: string) {
    return doc(getFirestore(), housesCollection, id);
  }

  async addHouse(request: AddHouseRequest): Promise<void> {
    const user = DIUtils.get(AuthBloc).state.currentUser;
    if (!user) throw new Error("Adding a house needs a signed-in user");
    // The reference has its id before anything is written, which lets keys and photo paths name
    // the house ahead of its document.
    const houseRef = doc(collection(getFirestore(), housesCollection));
    const houseId = houseRef.id;
    let house = new House({ id: houseId, address: request.address, creationDate: new Date() });

    // These three need the house id but not each other, so they run side by side; the document
    // follows, since it lists what they return.
    const [tenantKeys, landlordKeys, areas] = await waitAll([
      this._housesKeysService.addHouseKeys(request.tenantKeys, houseId),
      this._housesKeysService.addHouseKeys(request.landlordKeys, houseId),
      this._houseAreasFromLocal(request.areas, houseId),
    ]);
    house = house.copyWith({ tenantKeys, landlordKeys, areas });

    // The held user is left as it is: it changes when the stored document does.
    const ownKey = request.landlordKeys[0].copyWith({ houseId }).toShortKey();
    const newUser = user.copyWith({ housesKeys: [...(user.housesKeys ?? []), ownKey] });
    await waitAll([setDoc(houseRef, house.toJson()), this._usersService.updateUser(newUser)]);
  }

  /// Stores a house edit. Areas stay while an inspection is open, since its
  /// photo slots follow them; the address and the keys may change.
  async updateHouse(request: UpdateHouseRequest): Promise<void> {
    const { houseId } = request;
    const openInspections = await this._inspectionsService.getInspections({ houseId });
    // New areas count as a change by themselves. Otherwise the edited list is compared with the
    // one the form started from, and a newly picked file is enough to differ. The check comes
    // before the writes, so a refused edit stores nothing.
    const areasChanged = request.newAreas.length > 0 || !sameAreas(request.initialAreas, request.areas);
    if (areasChanged && openInspections.length > 0) throw new OpenInspectionExistsException();

    // Collects writes that no later step waits for; they are already running and are awaited
    // together with the house update at the end.
    const pending: Promise<unknown>[] = [];
    if (openInspections.length > 0 && request.address !== null) {
      const ids = openInspections.map((inspection) => inspection.id as string);
      pending.push(this._inspectionsService.updateInspectionsAddress(ids, request.address));
    }

    const landlordIds = houseKeyIds(request.currentKeys.landlordKeys);
    const tenantIds = houseKeyIds(request.currentKeys.tenantKeys);
    const [newLandlordIds, newTenantIds] = await waitAll([
      this._housesKeysService.addHouseKeys(request.newKeys.landlordKeys, houseId),
      this._housesKeysService.addHouseKeys(request.newKeys.tenantKeys, houseId),
    ]);
    landlordIds.push(...newLandlordIds);
    tenantIds.push(...newTenantIds);

    // Compared after the new ids were merged in, each role against its own list. With initial
    // landlord keys k1 and k2, k1 still current and k3 added, the list is k1, k3 and so k2 is
    // deleted.
    const removedKeys: HouseKey[] = [
      ...request.initialKeys.landlordKeys.filter((key) => !landlordIds.includes(key.uuid)),
      ...request.initialKeys.tenantKeys.filter((key) => !tenantIds.includes(key.uuid)),
    ];
    if (removedKeys.length > 0) pending.push(this._housesKeysService.deleteKeys(removedKeys, openInspections));

    // Edited areas may be renamed, so they are not matched by name: a stored
    // photo goes only when no edited area lists it any more.
    const kept = new Set(request.areas.flatMap((area) => area?.photos ?? []));
    // With photos a and b before, and b alone left under a renamed area, the set holds a. Empty
    // slots are skipped, and an address listed twice is deleted once.
    const removedPhotos = new Set(
      request.initialAreas.flatMap((area) => area?.photos ?? []).filter((url): url is string => url !== null && !kept.has(url)),
    );
    // One entry per area, an empty list for a missing one, keeps uploaded[i] in line with
    // request.areas[i] below.
    const uploads = request.areas.map((area) =>
      waitAll((area?.localPhotos ?? []).map((file) => this._uploadHouseAreasPhotos(file, { houseId }))),
    );
    const uploaded = await waitAll(uploads);
    // Uploaded addresses go behind the stored ones, so kept photos hold their order. The picked
    // files are left out, as they now exist as addresses.
    const editedAreas = request.areas.map((area, i) =>
      area === null
        ? null
        : new HouseArea({
            name: area.name,
            photos: [...(area.photos ?? []), ...uploaded[i]],
            additionalPhotos: area.additionalPhotos,
          }),
    );
    for (const url of removedPhotos) pending.push(CommonService.deleteFileByUrl(url));

    const newAreas = await this._houseAreasFromLocal(request.newAreas, houseId);
    // New areas follow the edited ones, so existing areas keep their index.
    const update = new House({
      address: request.address,
      landlordKeys: landlordIds,
      tenantKeys: tenantIds,
      areas: [...editedAreas, ...newAreas],
    });
    pending.push(updateDoc(this._houseRef(houseId), update.toUpdateJson()));
    await waitAll(pending);
  }

  /// Archives or restores a house; neither while an inspection of it is open.
  async changeHouseArchiveState({ houseId, isArchived }: { houseId: string; isArchived: boolean }): Promise<void> {
    const openInspections = await this._inspectionsService.getInspections({ houseId });
    if (openInspections.length > 0) throw new ArchiveHouseWithOpenInspectionsException();
    // closedAt orders the archived list in _housesQuery, so it is set together with the flag;
    // restoring clears it.
    await updateDoc(this._houseRef(houseId), { isArchived, closedAt: isArchived ? new Date() : null });
  }

  getHousesStream(
    ids: readonly (string | null)[],
    { isArchived = false, isLoadMore = false }: { isArchived?: boolean; isLoadMore?: boolean } = {},
  ): LiveStream<House[]> {
    // The ids enter the key in the order given: a,b and b,a page separately, so a request for more
    // has to repeat the order. A grown limit opens a new stream from the top of the list, not from
    // where the last page ended.
    const pageLimit = this._housesLimits.next(`${isArchived}:${ids.join(",")}`, isLoadMore);
    return onSnapshot(query(this._housesQuery(ids, { isArchived }), limit(pageLimit))).map((snapshot) =>
      snapshot.docs.map((document) => House.fromJson(document.data())),
    );
  }

  /**
   * A missing document arrives as null, whereas getHouse throws not-found in the same case.
   */
  getHouseStream(id: string): LiveStream<House | null> {
    return onSnapshot(this._houseRef(id)).map((snapshot) => {
      const data = snapshot.data();
      return data === undefined ? null : House.fromJson(data);
    });
  }

  async getHouse(id: string): Promise<House> {
    const data = (await getDoc(this._houseRef(id))).data();
    if (data === undefined) throw new CloudError("not-found", `No house "${id}"`);
    return House.fromJson(data);
  }

  async updateHouseLastInspectionPhotosCount({ houseId, newCount }: { houseId: string; newCount: number }): Promise<void> {
    await updateDoc(this._houseRef(houseId), { lastOpenInspectionPhotosCount: newCount });
  }

  private _housesQuery(ids: readonly (string | null)[], { isArchived = false }: { isArchived?: boolean } = {}): Query {
    return query(
      collection(getFirestore(), housesCollection),
      where("isArchived", "==", isArchived),
      where("id", "in", ids),
      orderBy(isArchived ? "closedAt" : "creationDate", "desc"),
    );
  }

  /**
   * Areas upload in parallel; photos[i] belongs to areas[i] because the results follow the order
   * of the input. An area without files gets an empty list.
   */
  private async _houseAreasFromLocal(areas: readonly LocalHouseArea[], houseId: string): Promise<HouseArea[]> {
    if (areas.length === 0) return [];
    const photos = await waitAll(
      areas.map((area) => waitAll((area.photos ?? []).map((file) => this._uploadHouseAreasPhotos(file, { houseId })))),
    );
    return areas.map((area, i) => new HouseArea({ name: area.name, photos: photos[i] }));
  }

  private async _uploadHouseAreasPhotos(file: Blob, { houseId }: { houseId: string }): Promise<string> {
    // A random name keeps two files of one house from overwriting each other. The upload is
    // awaited before the address is requested, since the address refers to the stored file.
    const reference = ref(getStorage(), `${housesCollection}/${houseId}/${KeyUtils.generateRandomUuid()}`);
    await uploadBytes(reference, file);
    return getDownloadURL(reference);
  }
}
