/*
 * Reads and writes inspections in Firestore, with their photos in the file store and their notes
 * in a collection under each inspection. Lists hold the inspections that have the signed-in user
 * among their participants, either as a live stream or as a single read. Updates name just the
 * fields they change, so that parallel changes to other fields survive. Saving an inspected area
 * takes the longest path: uploads come first, because their URLs go into the area, and then one
 * transaction swaps the area and moves the house's photo count. Closing is left to a back-end
 * function. The one piece of state kept between calls is the running limit of the closed lists.
 */
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { InspectionStatus } from "../models/enums/inspection_status";
import { ProjectCloudFunctions } from "../models/enums/project_cloud_functions";
import { UserType } from "../models/enums/user_type";
import { HouseArea } from "../models/house/house_area";
import { Inspection } from "../models/inspection/inspection";
import { InspectionNote } from "../models/inspection/inspection_note";
import type { EditInspectionRequest } from "../models/requests/edit_inspection_request";
import type { UpdateInspectedAreaRequest } from "../models/requests/update_inspected_area_request";
import type { UserModel } from "../models/user/user_model";
import { CloudError } from "../platform/cloud/cloud_app";
import {
  arrayUnion,
  type CollectionReference,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  onSnapshot,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from "../platform/cloud/firestore";
import { getDownloadURL, getStorage, ref, uploadBytes } from "../platform/cloud/storage";
import type { LiveStream } from "../platform/live_stream";
import { DIUtils } from "../utils/di_utils";
import { KeyUtils } from "../utils/key_utils";
import { lengthWithoutNull } from "../utils/list_extension";
import { RunningLimits } from "../utils/running_limits";
import { inspectionsLimit } from "../utils/values/limits";
import { waitAll } from "../utils/wait_all";
import { CloudFunctionsUtils } from "./cloud_functions_utils";
import { CommonService } from "./common_service";
import { NoHouseAreasException } from "./exceptions/app_exception";
import { HousesKeysService } from "./houses_keys_service";
import { HousesService } from "./houses_service";

/**
 * Also a folder name in the photo paths, so a new value would move new uploads as well as the
 * documents.
 */
const inspectionsCollection = "inspections";
const housesCollection = "houses";

/// The folders of an inspection's photos in the file store.
const UploadFileType = {
  inspection: "inspection",
  additional: "additional",
  template: "template",
} as const;

/**
 * The union of the folder names above; type and constant share one name, so a single identifier
 * serves as both.
 */
type UploadFileType = (typeof UploadFileType)[keyof typeof UploadFileType];

/**
 * Reads the user at the moment of the call and throws when there is none. The action just opens
 * the message, as in "Adding a note needs a signed-in user".
 */
function currentUser(action: string): UserModel {
  const user = DIUtils.get(AuthBloc).state.currentUser;
  if (!user) throw new Error(`${action} needs a signed-in user`);
  return user;
}

/// A started operation whose failure is reported where it is awaited; until
/// then it must not count as unhandled.
function started<T>(operation: Promise<T>): Promise<T> {
  // The promise made by catch is dropped and the original is returned, so awaiting it later still
  // rejects.
  operation.catch(() => {});
  return operation;
}

/// The "inspections" collection, the photos of inspected areas and the notes
/// under each inspection.
export class InspectionsService {
  /// The closed lists of different houses grow independently.
  private readonly _closedLimits = new RunningLimits(inspectionsLimit);

  // Looked up when used: both are registered after this service.
  private get _housesKeysService(): HousesKeysService {
    return DIUtils.get(HousesKeysService);
  }

  private get _housesService(): HousesService {
    return DIUtils.get(HousesService);
  }

  private get _inspectionsCollectionPath(): CollectionReference {
    return collection(getFirestore(), inspectionsCollection);
  }

  /**
   * The cast silences the type but checks nothing at run time: callers have to pass the id of a
   * stored inspection.
   */
  private _inspectionRef(id: string | null) {
    return doc(getFirestore(), inspectionsCollection, id as string);
  }

  /**
   * The base of both the stream and the single read. Left out, isOpen means closed here but open
   * in getInspectionsStream, so both callers pass it explicitly.
   */
  private _inspectionsQuery({ houseId, isOpen = false }: { houseId?: string | null; isOpen?: boolean }): Query {
    const user = currentUser("Listing inspections");
    const constraints = [
      where("inspectionStatus", "==", isOpen ? InspectionStatus.open : InspectionStatus.closed),
      where("participants", "array-contains", user.uid),
    ];
    // Without a house the list spans the houses of all the user's inspections.
    if (houseId !== null && houseId !== undefined) constraints.push(where("house.id", "==", houseId));
    // Newest first, so the limit that getInspectionsStream puts on closed lists cuts off the
    // oldest ones.
    return query(this._inspectionsCollectionPath, ...constraints, orderBy("dateTime", "desc"));
  }

  private _snapshotsToInspections(snapshot: QuerySnapshot): Inspection[] {
    return snapshot.docs.map((document) => Inspection.fromJson(document.data()));
  }

  /**
   * Stores a new inspection under a fresh id. The id, participants and inspected areas of the
   * passed object are replaced, and an inspection without house areas is refused before anything
   * is read or written.
   */
  async addInspection(inspection: Inspection, participantsKeys: readonly (string | null)[]): Promise<void> {
    if (!inspection.houseAreas || inspection.houseAreas.length === 0) throw new NoHouseAreasException();
    // Makes the id locally and writes nothing yet, so the document can carry its own id as a
    // field.
    const reference = doc(this._inspectionsCollectionPath);
    const keys = await this._housesKeysService.getHouseKeys(participantsKeys, { userRequired: true });
    const participants = keys.map((key) => key.user?.id ?? null);
    // An inspected area starts with one empty slot for each photo of the house area: three photos
    // give [null, null, null]. The slots therefore line up with those photos by index, which
    // updateInspectedArea relies on. A null area stays null and keeps its position.
    const inspectedAreas = inspection.houseAreas.map(
      (area) =>
        area &&
        new HouseArea({
          name: area.name,
          photos: (area.photos ?? []).map(() => null),
          additionalPhotos: area.additionalPhotos,
        }),
    );
    const stored = inspection.copyWith({ id: reference.id, inspectedAreas, participants });
    // The new inspection has only empty slots, hence the count of 0; later saves of areas move the
    // house's count by differences from there.
    await waitAll([
      setDoc(reference, stored.toJson()),
      this._housesService.updateHouseLastInspectionPhotosCount({
        houseId: inspection.house?.id as string,
        newCount: 0,
      }),
    ]);
  }

  /**
   * Open inspections come without a limit, so isLoadMore matters for closed ones alone. A running
   * stream keeps the limit it was opened with; showing more takes another call and its new stream.
   */
  getInspectionsStream({
    houseId,
    isLoadMore = false,
    isOpen = true,
  }: {
    houseId?: string | null;
    isLoadMore?: boolean;
    isOpen?: boolean;
  } = {}): LiveStream<Inspection[]> {
    let inspectionsQuery = this._inspectionsQuery({ houseId, isOpen });
    if (!isOpen) {
      inspectionsQuery = query(inspectionsQuery, limit(this._closedLimits.next(houseId ?? "", isLoadMore)));
    }
    // Each event converts the complete result again, so listeners receive whole lists and not
    // single changes.
    return onSnapshot(inspectionsQuery).map((snapshot) => this._snapshotsToInspections(snapshot));
  }

  /**
   * A single read of the open inspections, without a limit; closed ones are reachable through the
   * stream.
   */
  async getInspections({ houseId }: { houseId?: string | null } = {}): Promise<Inspection[]> {
    return this._snapshotsToInspections(await getDocs(this._inspectionsQuery({ houseId, isOpen: true })));
  }

  /**
   * Emits null while the document does not exist, for instance after deleteInspection, so
   * listeners must be ready for it.
   */
  inspectionStream(id: string): LiveStream<Inspection | null> {
    return onSnapshot(this._inspectionRef(id)).map((snapshot) => {
      const data = snapshot.data();
      return data === undefined ? null : Inspection.fromJson(data);
    });
  }

  async editInspection(request: EditInspectionRequest): Promise<void> {
    const fields = request.toJson();
    // A request without changes ends here as a success, even for an inspection that is gone, where
    // updateDoc would fail.
    if (Object.keys(fields).length === 0) return;
    await updateDoc(this._inspectionRef(request.inspectionId), fields);
  }

  /// Its notes, comments and photos stay.
  async deleteInspection(inspection: Inspection): Promise<void> {
    await deleteDoc(this._inspectionRef(inspection.id));
  }

  /// The back end closes it; the app writes nothing itself.
  async closeInspection(
    inspectionId: string,
    { isCloseWithoutSignOff = false }: { isCloseWithoutSignOff?: boolean } = {},
  ): Promise<void> {
    await CloudFunctionsUtils.callFunction(ProjectCloudFunctions.closeInspection, {
      inspectionId,
      isCloseWithoutSignOff,
    });
  }

  /// Signs or withdraws the user's own signature. When the other party has
  /// signed, the second signature closes the inspection through the back end.
  /// Only the user's own flag is written, so a stale copy never undoes the
  /// other party's signature or photos; should both sign at the same moment,
  /// the back end closes the inspection that this leaves signed by both.
  async changeInspectionSignState({
    inspection,
    isSigned = false,
  }: {
    inspection: Inspection;
    isSigned?: boolean;
  }): Promise<void> {
    const user = currentUser("Signing an inspection");
    // Any user type other than landlord is treated as the tenant, here and in the choice of the
    // field below.
    const isLandlord = user.userType === UserType.landlord;
    const otherSigned = isLandlord ? inspection.tenantSigned : inspection.landlordSigned;
    // If the tenant has signed and the landlord signs now, this closes the inspection and writes
    // no flag from the app. A withdrawal has isSigned false and so goes on to the plain update,
    // whatever the other party did.
    if (otherSigned && isSigned) {
      await this.closeInspection(inspection.id as string);
      return;
    }
    await updateDoc(this._inspectionRef(inspection.id), {
      [isLandlord ? "landlordSigned" : "tenantSigned"]: isSigned,
    });
  }

  /// Adds the user to the participants as one element, so that nothing else
  /// of the stored inspection is written back.
  async addParticipant({ inspection, participant }: { inspection: Inspection; participant: string }): Promise<void> {
    // The union adds the value only if it is absent, so a repeated call leaves no duplicate.
    await updateDoc(this._inspectionRef(inspection.id), { participants: arrayUnion(participant) });
  }

  /**
   * The dotted path changes the address inside the stored house and leaves its other fields, such
   * as the id that the list query filters on. The batch is atomic: if one of the inspections is
   * missing, none gets the new address.
   */
  async updateInspectionsAddress(inspectionIds: readonly string[], houseAddress: string): Promise<void> {
    const batch = writeBatch(getFirestore());
    for (const id of inspectionIds) batch.update(this._inspectionRef(id), { "house.address": houseAddress });
    await batch.commit();
  }

  // ---- Photos of an inspected area

  private async _uploadInspectedAreaPhoto(
    photo: Blob,
    houseId: string,
    inspectionId: string,
    { type = UploadFileType.inspection }: { type?: UploadFileType } = {},
  ): Promise<string> {
    // An additional photo of inspection i1 in house h1 goes to
    // houses/h1/inspections/i1/additional/ plus a random UUID. The random name keeps a new upload
    // from replacing an earlier file.
    const folder = `${housesCollection}/${houseId}/${inspectionsCollection}/${inspectionId}/${type}`;
    const reference = ref(getStorage(), `${folder}/${KeyUtils.generateRandomUuid()}`);
    await uploadBytes(reference, photo);
    // This URL is what the area stores, and later also what the deletion of the file starts from.
    return getDownloadURL(reference);
  }

  /// Deletes the dropped photos, uploads the new ones and stores the area. The
  /// area is replaced in the stored inspection inside a transaction, so saves
  /// of other areas, signatures and a close made meanwhile stay; the house's
  /// count of filled slots moves by the difference to what was stored.
  async updateInspectedArea({ request }: { request: UpdateInspectedAreaRequest }): Promise<void> {
    const { inspection, areaName } = request;
    const houseId = inspection.house?.id as string;
    const inspectionId = inspection.id as string;
    // The caller's copy serves to find the old photo URLs; the transaction looks the area up again
    // in the stored inspection. Both take the first match, so area names have to be unique within
    // an inspection.
    const area = (inspection.inspectedAreas ?? []).find((candidate) => candidate?.name === areaName);
    if (!area) throw new Error(`The inspection has no area "${areaName}"`);

    const oldSlots = area.photos ?? [];
    // A copy, because the uploaded URLs are filled in below and the request must keep its own
    // list.
    const photos = [...request.photos];
    const oldAdditional = area.additionalPhotos ?? [];
    const keptAdditional = request.additionalPhotos ?? [];
    // Collects the deletions, which are already running, and finally the save, to be awaited
    // together at the end.
    const pending: Promise<unknown>[] = [];

    // Compares slot by slot. With old slots ["a", null, "c"] and requested [null, null, "c"], only
    // the file of "a" is deleted.
    photos.forEach((photo, i) => {
      const old = oldSlots[i];
      if (old !== null && old !== undefined && photo === null)
        pending.push(started(CommonService.deleteFileByUrl(old)));
    });
    // The save needs the URLs, so it waits for the uploads, and a failed upload ends the method
    // before the area is stored. A deletion may fail during this wait, which is why the deletions
    // are wrapped in started.
    const uploaded = await waitAll(
      request.localPhotos.map((file) => (file ? this._uploadInspectedAreaPhoto(file, houseId, inspectionId) : null)),
    );
    // Results keep the index of their local file: [null, file] gives [null, url], so slot 1 gets
    // the URL and slot 0 stays as requested.
    uploaded.forEach((url, i) => {
      if (url !== null) photos[i] = url;
    });

    // Additional photos have no fixed slots, so they are compared by URL: an old one missing from
    // the kept list is deleted.
    for (const old of oldAdditional) {
      if (old !== null && !keptAdditional.includes(old)) pending.push(started(CommonService.deleteFileByUrl(old)));
    }
    let additionalPhotos = [...keptAdditional];
    if (request.localAdditionalPhotos.length > 0) {
      const added = await waitAll(
        request.localAdditionalPhotos.map((file) =>
          this._uploadInspectedAreaPhoto(file, houseId, inspectionId, { type: UploadFileType.additional }),
        ),
      );
      // New photos go in front: "n" added to "a" and "b" gives ["n", "a", "b"].
      additionalPhotos = [...added, ...keptAdditional];
    }

    // Needs no started wrapper, since it is awaited in the very next statement.
    pending.push(this._storeInspectedArea({ houseId, inspectionId, areaName, photos, additionalPhotos }));
    await waitAll(pending);
  }

  /**
   * Reads the inspection anew inside the transaction and changes one area of it. The callback may
   * run again when another write interferes, so it has to compute everything from what it reads
   * and have no effects besides those of the transaction.
   */
  private _storeInspectedArea({
    houseId,
    inspectionId,
    areaName,
    photos,
    additionalPhotos,
  }: {
    houseId: string;
    inspectionId: string;
    areaName: string;
    photos: (string | null)[];
    additionalPhotos: (string | null)[];
  }): Promise<void> {
    const db = getFirestore();
    const inspectionRef = this._inspectionRef(inspectionId);
    return runTransaction(db, async (tx) => {
      const data = (await tx.get(inspectionRef)).data();
      if (data === undefined) throw new CloudError("not-found", `No inspection "${inspectionId}"`);
      const areas = [...(Inspection.fromJson(data).inspectedAreas ?? [])];
      const index = areas.findIndex((candidate) => candidate?.name === areaName);
      if (index < 0) throw new Error(`The inspection has no area "${areaName}"`);
      // Counted from the stored area, not from the caller's copy, so a save made in between is not
      // counted twice. Stored ["a", null] and new ["a", "b"] move the house's count by 2 - 1 = 1.
      // Additional photos do not count.
      const filledBefore = lengthWithoutNull(areas[index]?.photos ?? []);
      areas[index] = (areas[index] as HouseArea).copyWith({ photos, additionalPhotos });
      // Firestore cannot update one array element by index, so the whole list is written, with the
      // other areas as just read.
      tx.update(inspectionRef, { inspectedAreas: areas.map((it) => it?.toJson() ?? null) });
      // A missing house fails the update, and with it the whole save.
      tx.update(doc(db, housesCollection, houseId), {
        lastOpenInspectionPhotosCount: increment(lengthWithoutNull(photos) - filledBefore),
      });
    });
  }

  // ---- Notes

  private _inspectionNotesCollectionPath(inspectionId: string): CollectionReference {
    // Firestore does not delete a subcollection along with its parent document, which is why notes
    // outlive deleteInspection.
    return collection(getFirestore(), inspectionsCollection, inspectionId, "notes");
  }

  private _noteRef(inspectionId: string, noteId: string) {
    return doc(this._inspectionNotesCollectionPath(inspectionId), noteId);
  }

  /**
   * The note keeps a short copy of its author as of now. Its time comes from the device's clock,
   * and the notes stream sorts by that time.
   */
  async addNote({
    inspectionId,
    houseAreaName,
    noteText,
  }: {
    inspectionId: string;
    houseAreaName: string;
    noteText: string;
  }): Promise<void> {
    const user = currentUser("Adding a note");
    const reference = doc(this._inspectionNotesCollectionPath(inspectionId));
    const note = new InspectionNote({
      id: reference.id,
      user: user.toShortModel(),
      text: noteText,
      areaName: houseAreaName,
      dateTime: new Date(),
    });
    await setDoc(reference, note.toJson());
  }

  async getNote({ inspectionId, noteId }: { inspectionId: string; noteId: string }): Promise<InspectionNote | null> {
    const data = (await getDoc(this._noteRef(inspectionId, noteId))).data();
    return data === undefined ? null : InspectionNote.fromJson(data);
  }

  /// Only the text changes; author, area and time stay as stored.
  async editNote({
    inspectionId,
    noteId,
    newText,
  }: {
    inspectionId: string;
    noteId: string;
    newText: string;
  }): Promise<void> {
    // Read first so that a missing note fails with an error that names it.
    const note = await this.getNote({ inspectionId, noteId });
    if (!note) throw new CloudError("not-found", `No note "${noteId}"`);
    await updateDoc(this._noteRef(inspectionId, noteId), { text: newText });
  }

  async deleteNote({ inspectionId, noteId }: { inspectionId: string; noteId: string }): Promise<void> {
    await deleteDoc(this._noteRef(inspectionId, noteId));
  }

  /**
   * The notes of all areas and authors of the inspection, newest first and without a limit.
   */
  getInspectionNotesStream(inspectionId: string): LiveStream<InspectionNote[]> {
    const notesQuery = query(this._inspectionNotesCollectionPath(inspectionId), orderBy("dateTime", "desc"));
    return onSnapshot(notesQuery).map((snapshot) =>
      snapshot.docs.map((document) => InspectionNote.fromJson(document.data())),
    );
  }
}
