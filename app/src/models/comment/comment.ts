import {
  dateTime,
  defineSchema,
  flag,
  type InitOf,
  nested,
  readRecord,
  recordClass,
  text,
  textList,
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

export class Comment extends recordClass(schema, { stored: true, copy: true, value: true, text: true }) {
  static fromJson(map: unknown): Comment {
    return new Comment(readRecord(schema, map));
  }
}
