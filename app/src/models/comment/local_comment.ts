import type { LiveStream, StreamSubscription } from "../../platform/live_stream";
import type { UserModelShort } from "../user/user_model_short";
import type { Comment } from "./comment";

/// A comment as the comments views show it, with the live list of its
/// replies. Unlike the other records it changes after it is made: its loaded
/// replies and its subscriptions.
export class LocalComment {
  readonly id: string | null;
  readonly text: string | null;
  readonly user: UserModelShort | null;
  readonly dateTime: Date | null;
  readonly replyTo: string | null;
  private loadedReplies: readonly LocalComment[] | null = null;
  private stream: LiveStream<readonly LocalComment[]> | null = null;
  private notifyingSubscription: StreamSubscription | null = null;
  readonly hasReplies: boolean;
  readonly replyIds: readonly (string | null)[] | null;
  private listening = false;
  private storingSubscription: StreamSubscription | null = null;
  private disposed = false;

  private constructor(comment: Comment) {
    this.id = comment.id;
    this.text = comment.text;
    this.user = comment.user;
    this.dateTime = comment.dateTime;
    this.replyTo = comment.replyTo;
    this.replyIds = comment.replies;
    this.hasReplies = comment.replies !== null && comment.replies.length > 0;
  }

  static fromComment(comment: Comment): LocalComment {
    return new LocalComment(comment);
  }

  /// The replies loaded so far; empty until a list has arrived.
  get replies(): readonly LocalComment[] {
    return this.loadedReplies ?? [];
  }

  set replies(replies: readonly LocalComment[]) {
    this.loadedReplies = replies;
  }

  get repliesStream(): LiveStream<readonly LocalComment[]> | null {
    return this.stream;
  }

  /// The notifying subscription made by `addRepliesListener`.
  get repliesSubscription(): StreamSubscription | null {
    return this.notifyingSubscription;
  }

  get isListening(): boolean {
    return this.listening;
  }

  /// Keeps the stream and stores every list it delivers as the replies. This
  /// listener subscribes first, so the replies are stored before any notifying
  /// listener added later runs.
  subscribeToRepliesStream(stream: LiveStream<readonly LocalComment[]> | null | undefined): void {
    if (!stream || this.disposed) return;
    this.stream = stream;
    this.storingSubscription = stream.listen((replies) => {
      this.loadedReplies = replies;
    });
  }

  /// Adds, once, a listener that calls `onRepliesEmitted` on every delivered list.
  addRepliesListener(onRepliesEmitted: (() => void) | null | undefined): void {
    if (!this.stream || !onRepliesEmitted || this.listening || this.disposed) return;
    this.notifyingSubscription = this.stream.listen(() => onRepliesEmitted());
    this.listening = true;
  }

  /// Ends both subscriptions, so a discarded comment holds no live query and
  /// calls back no one.
  dispose(): void {
    this.disposed = true;
    this.storingSubscription?.cancel();
    this.storingSubscription = null;
    this.notifyingSubscription?.cancel();
    this.notifyingSubscription = null;
  }
}

/// The comments in the list plus the replies loaded under each.
export function allCommentsLength(comments: readonly LocalComment[]): number {
  return comments.reduce((sum, comment) => sum + 1 + comment.replies.length, 0);
}
