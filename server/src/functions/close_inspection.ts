import {
  ApiError,
  type CallableRequest,
  type DocData,
  type DocumentStore,
  type QuerySpec,
  type ServerContext,
  type StoreTx,
} from "../context";
import type { DocumentChange } from "../documents/async_document_store";
import { isValidId } from "../documents/document_paths";
import { isPlainObject } from "../documents/document_values";
import { isLandlordOf, isMemberOf, userTypeOf } from "../rules/house_access";
import { allSlotsFilled, isOpen, isParticipant } from "../rules/inspections_rules";

export const closeInspectionFunction = "inspections_functions-closeInspection";

function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

function refused(message: string): ApiError {
  return new ApiError("failed-precondition", message);
}

function parseRequest(data: unknown): { inspectionId: string; withoutSignOff: boolean } {
  if (!isPlainObject(data)) throw invalid("The request must be a map");
  if (!isValidId(data.inspectionId)) throw invalid('"inspectionId" must be a document id');
  const flag = data.isCloseWithoutSignOff ?? false;
  if (typeof flag !== "boolean") throw invalid('"isCloseWithoutSignOff" must be a truth value');
  return { inspectionId: data.inspectionId, withoutSignOff: flag };
}

function houseIdOf(inspection: DocData): string | null {
  return isPlainObject(inspection.house) && isValidId(inspection.house.id) ? inspection.house.id : null;
}

/// Closes an open inspection, decided on the stored document inside one
/// transaction. Without sign-off only a landlord of the house may close it and
/// the signatures stay as they are; otherwise the caller signs as the second
/// party: the other party's signature must be stored and every photo slot
/// filled. Anything else is refused, so a close that did not happen never
/// reads as done.
export async function closeInspection(
  ctx: ServerContext,
  { identity, data }: CallableRequest,
): Promise<Record<string, never>> {
  const { inspectionId, withoutSignOff } = parseRequest(data);
  const uid = identity.uid;
  const path = `inspections/${inspectionId}`;
  return ctx.store.transaction(async (tx) => {
    const inspection = await tx.get(path);
    if (!inspection) throw new ApiError("not-found", "The inspection does not exist");
    const houseId = houseIdOf(inspection);
    if (!isParticipant(inspection, uid) || !houseId || !(await isMemberOf(tx, houseId, uid))) {
      throw new ApiError("permission-denied", "Only the inspection's parties may close it");
    }
    if (!isOpen(inspection)) throw refused("The inspection is already closed");
    if (withoutSignOff) {
      if (!(await isLandlordOf(tx, houseId, uid)))
        throw new ApiError("permission-denied", "Only a landlord may close without sign-off");
      await tx.update(path, { inspectionStatus: "closed" });
      return {};
    }
    const type = await userTypeOf(tx, uid);
    if (type === null) throw new ApiError("permission-denied", "The caller has no user type");
    const own = type === "landlord" ? "landlordSigned" : "tenantSigned";
    const other = type === "landlord" ? "tenantSigned" : "landlordSigned";
    if (inspection[other] !== true) throw refused("The other party has not signed");
    if (!allSlotsFilled(inspection)) throw refused("Every photo slot must be filled first");
    await tx.update(path, { [own]: true, inspectionStatus: "closed" });
    return {};
  });
}

function isSignedOff(inspection: DocData | null): boolean {
  return (
    inspection !== null &&
    isOpen(inspection) &&
    inspection.landlordSigned === true &&
    inspection.tenantSigned === true &&
    allSlotsFilled(inspection)
  );
}

/// Two parties who sign at the same moment each see the other unsigned and
/// each write only their own signature; the commit that leaves the inspection
/// signed by both closes it too, so no stored state is signed off and open.
async function closeSignedOff(tx: StoreTx, changes: DocumentChange[]): Promise<boolean> {
  const signedOff = changes.filter((change) => change.collection === "inspections" && isSignedOff(change.after));
  for (const change of signedOff) await tx.update(change.path, { inspectionStatus: "closed" });
  return signedOff.length > 0;
}

/// The query for inspections that both parties signed and that are still open, a seek
/// in their own index.
export const SIGNED_AND_OPEN: QuerySpec = {
  collection: "inspections",
  where: [
    { field: "landlordSigned", op: "==", value: true },
    { field: "tenantSigned", op: "==", value: true },
    { field: "inspectionStatus", op: "==", value: "open" },
  ],
  orderBy: [],
  limit: null,
};

/// Closes what an older version, which closed in a second commit, may have left open.
function closeLeftOpen(store: DocumentStore): Promise<void> {
  return store.transaction(async (tx) => {
    const open = await tx.query(SIGNED_AND_OPEN);
    for (const doc of open) if (isSignedOff(doc.data)) await tx.update(doc.path, { inspectionStatus: "closed" });
  });
}

export async function registerCloseInspection(ctx: ServerContext): Promise<void> {
  ctx.functions.set(closeInspectionFunction, (req) => closeInspection(ctx, req));
  ctx.store.beforeCommit(closeSignedOff);
  await closeLeftOpen(ctx.store);
}
