import { AuthBloc } from "../blocs/auth/auth_bloc";
import { Comment } from "../models/comment/comment";
import { LocalComment } from "../models/comment/local_comment";
import { CloudError } from "../platform/cloud/cloud_app";
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  query,
  updateDoc,
  where,
  writeBatch,
} from "../platform/cloud/firestore";
import type { LiveStream } from "../platform/live_stream";
import { DIUtils } from "../utils/di_utils";
import { RunningLimits } from "../utils/running_limits";
import { commentsLimit } from "../utils/values/limits";

const commentsCollection = "comments";

/// The "comments" collection: the discussion of each inspection, with one
/// level of replies.
export class CommentsService {
  /// The comment lists of different inspections grow independently.
  private readonly _commentsLimits = new RunningLimits(commentsLimit);

  private _commentRef(id: string) {
    return doc(getFirestore(), commentsCollection, id);
  }

  /// The inspection's top-level comments, newest first and one page more on
  /// each load-more; or, with `isReplies`, the comments of the given ids. Every
  /// list holds new comments, and each top-level one with replies comes with a
  /// live list of them that its holder ends when it lets the comment go.
  getCommentsStream({
    commentsIds,
    inspectionId,
    isLoadMore = false,
    isReplies = false,
  }: {
    commentsIds?: readonly (string | null)[] | null;
    inspectionId?: string | null;
    isLoadMore?: boolean;
    isReplies?: boolean;
  }): LiveStream<LocalComment[]> | null {
    const ids = (commentsIds ?? []).filter((id): id is string => id !== null);
    if ((inspectionId === null || inspectionId === undefined) && ids.length === 0) return null;
    const constraints: QueryConstraint[] = [
      inspectionId !== null && inspectionId !== undefined
        ? where("inspectionId", "==", inspectionId)
        : where("id", "in", ids),
    ];
    if (!isReplies) constraints.push(where("replyTo", "==", null));
    constraints.push(orderBy("dateTime", "desc"));
    if (!isReplies) {
      const queryKey = inspectionId ?? `ids:${ids.join(",")}`;
      constraints.push(limit(this._commentsLimits.next(queryKey, isLoadMore)));
    }
    const commentsQuery = query(collection(getFirestore(), commentsCollection), ...constraints);
    return onSnapshot(commentsQuery).map((snapshot) =>
      snapshot.docs.map((document) => {
        const comment = Comment.fromJson(document.data());
        const local = LocalComment.fromComment(comment);
        if (!isReplies && comment.replies && comment.replies.length > 0) {
          const replies = this.getCommentsStream({ commentsIds: comment.replies, isReplies: true });
          local.subscribeToRepliesStream(replies as LiveStream<readonly LocalComment[]> | null);
        }
        return local;
      }),
    );
  }

  /// Stores a comment of the current user; a reply is added to its parent's
  /// replies in the same batch, as one element, so replies sent together from
  /// two devices are both kept. A reply to a missing parent stores nothing.
  async addComment(comment: Comment): Promise<void> {
    const db = getFirestore();
    const reference = doc(collection(db, commentsCollection));
    const user = DIUtils.get(AuthBloc).state.currentUser;
    if (!user) throw new Error("Adding a comment needs a signed-in user");
    const stored = comment.copyWith({ id: reference.id, user: user.toShortModel(), dateTime: new Date() });
    const batch = writeBatch(db);
    if (comment.replyTo !== null)
      batch.update(this._commentRef(comment.replyTo), { replies: arrayUnion(reference.id) });
    batch.set(reference, stored.toJson());
    await batch.commit();
  }

  /// Only the text and the edited mark change, so replies added meanwhile stay.
  async editComment({ commentId, newText }: { commentId: string; newText: string }): Promise<void> {
    await updateDoc(this._commentRef(commentId), { text: newText, edited: true });
  }

  /// Deletes the comment with its replies in one batch. The parent of a deleted
  /// reply keeps its id, which then names no comment.
  async deleteComment({ commentId }: { commentId: string }): Promise<void> {
    const comment = await this.getComment(commentId);
    if (!comment) throw new CloudError("not-found", `No comment "${commentId}"`);
    const batch = writeBatch(getFirestore());
    batch.delete(this._commentRef(commentId));
    for (const reply of comment.replies ?? []) {
      if (reply !== null) batch.delete(this._commentRef(reply));
    }
    await batch.commit();
  }

  async getComment(id: string): Promise<Comment | null> {
    const data = (await getDoc(this._commentRef(id))).data();
    return data === undefined ? null : Comment.fromJson(data);
  }
}
