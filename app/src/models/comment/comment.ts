import {
  copyRecord,
  dateTime,
  type DocMap,
  defineSchema,
  flag,
  type InitOf,
  nested,
  readRecord,
  recordEquals,
  recordFields,
  recordHash,
  recordText,
  text,
  textList,
  writeRecord,
} from "../record_schema";
import { UserModelShort } from "../user/user_model_short";

const schema = defineSchema("Comment", {
  id: text,
  inspectionId: text,
  text: text,
  /// The author.
  user: nested(UserModelShort),
  dateTime: dateTime,
  /// The comment this one answers; none for a top-level comment.
  replyTo: text,
  /// Ids of the replies, in the order they were added.
  replies: textList,
  edited: flag,
});

export type CommentInit = InitOf<typeof schema.fields>;

export class Comment extends recordFields(schema) {
  static fromJson(map: unknown): Comment {
    return new Comment(readRecord(schema, map));
  }

  toJson(): DocMap {
    return writeRecord(schema, this);
  }

  copyWith(changes: CommentInit = {}): Comment {
    return new Comment(copyRecord(schema, this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof Comment && recordEquals(schema, this, other);
  }

  hashCode(): number {
    return recordHash(schema, this);
  }

  override toString(): string {
    return recordText(schema, this);
  }
}
