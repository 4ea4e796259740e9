import { Comment } from "../../../app/src/models/comment/comment";
import { storedFields } from "../../../app/src/models/record_schema";
import { Timestamp } from "../../../app/src/platform/timestamp";
import { isActiveIdentity } from "../auth/active_identity";
import type { CollectionRules, DocData, Identity, ReadView, WriteRequest } from "../context";
import { isValidId } from "../documents/document_paths";
import { isPlainObject } from "../documents/document_values";
import { everyOf, isStringList, stringList } from "./house_access";
import { authorReads, inspectionAt, isOpen, isOwnShortForm, isParticipant } from "./inspections_rules";
import { everyListedAllowed, newestFirst, valuesOfShape } from "./query_shape";

const commentFields = storedFields(Comment);

function authorOf(comment: DocData | null): unknown {
  return isPlainObject(comment?.user) ? comment.user.id : null;
}

function commentAt(store: ReadView, id: unknown): Promise<DocData | null> | null {
  return isValidId(id) ? store.get(`comments/${id}`) : null;
}

/// A new comment of the caller, or a reply to a top-level comment of the same
/// inspection; it starts unedited and without replies.
async function isCreate(req: WriteRequest, auth: Identity): Promise<boolean> {
  const comment = req.after!;
  if (!Object.keys(comment).every((field) => commentFields.includes(field)) || comment.id !== req.id) return false;
  if (typeof comment.text !== "string" || !(comment.dateTime instanceof Timestamp) || comment.edited !== false) {
    return false;
  }
  if (!(await isOwnShortForm(req.storeBefore, auth.uid, comment.user))) return false;
  const replies = comment.replies ?? null;
  if (replies !== null && !(Array.isArray(replies) && replies.length === 0)) return false;
  const replyTo = comment.replyTo ?? null;
  if (replyTo === null) return true;
  const parent = await commentAt(req.storeAfter, replyTo);
  return parent !== null && (parent.replyTo ?? null) === null && parent.inspectionId === comment.inspectionId;
}

/// Ids added after the stored replies, each naming a reply to this comment.
async function appendsReplies(req: WriteRequest): Promise<boolean> {
  const before = stringList(req.before!.replies);
  const after = req.after!.replies;
  if (!isStringList(after) || after.length <= before.length || before.some((id, i) => after[i] !== id)) return false;
  return everyOf(after.slice(before.length), async (id) => (await commentAt(req.storeAfter, id))?.replyTo === req.id);
}

function isUpdate(req: WriteRequest, auth: Identity): boolean | Promise<boolean> {
  const changed = req.changedFields;
  if (changed.length === 0) return true;
  if (changed.every((field) => field === "replies")) return appendsReplies(req);
  if (authorOf(req.before) !== auth.uid || !changed.every((field) => field === "text" || field === "edited")) {
    return false;
  }
  return typeof req.after!.text === "string" && req.after!.edited === true;
}

/// The author deletes a comment; the replies of others go with their parent,
/// in the batch that deletes it and by the parent's author.
async function isDelete(req: WriteRequest, auth: Identity): Promise<boolean> {
  if (authorOf(req.before) === auth.uid) return true;
  const parentId = req.before!.replyTo;
  if (!isValidId(parentId)) return false;
  const parent = await commentAt(req.storeBefore, parentId);
  return parent !== null && authorOf(parent) === auth.uid && (await commentAt(req.storeAfter, parentId)) === null;
}

/// "comments/{commentId}": read by the participants of the comment's
/// inspection, who add their own comments and append replies; authors edit and
/// delete theirs; nothing changes once the inspection is closed.
export const commentsRules: CollectionRules = {
  async read(req) {
    if (!isActiveIdentity(req.auth)) return false;
    return isParticipant(await inspectionAt(req.store, req.data.inspectionId), req.auth.uid);
  },

  /// The top-level comments of an inspection the caller takes part in, or
  /// comments by their ids (replies), each of such an inspection; ids of
  /// deleted comments are simply absent.
  async query(req) {
    const auth = req.auth;
    if (!isActiveIdentity(auth)) return false;
    const order = { orders: [newestFirst("dateTime")], limit: true };
    const thread = valuesOfShape(req.query, { required: { inspectionId: "==", replyTo: "==" }, ...order });
    if (thread) {
      return thread.get("replyTo") === null && isParticipant(await inspectionAt(req.store, thread.get("inspectionId")), auth.uid);
    }
    const byIds = valuesOfShape(req.query, { required: { id: "in" }, optional: { replyTo: "==" }, ...order });
    if (!byIds || (byIds.has("replyTo") && byIds.get("replyTo") !== null)) return false;
    return everyListedAllowed(
      req.store,
      "comments",
      byIds.get("id"),
      (comment) => comment.inspectionId,
      async (inspectionId) => isParticipant(await inspectionAt(req.store, inspectionId), auth.uid),
    );
  },

  readsAhead: ({ auth, data }) => authorReads(auth, data.inspectionId),

  async write(req) {
    const auth = req.auth;
    if (!isActiveIdentity(auth)) return false;
    const inspectionId = (req.before ?? req.after)!.inspectionId;
    if (req.kind === "update" && req.after!.inspectionId !== inspectionId) return false;
    const inspection = await inspectionAt(req.storeBefore, inspectionId);
    if (!isOpen(inspection) || !isParticipant(inspection, auth.uid)) return false;
    if (req.kind === "create") return isCreate(req, auth);
    if (req.kind === "update") return isUpdate(req, auth);
    return isDelete(req, auth);
  },
};
