/// What a reply answers: always a top-level comment, also when "reply" was
/// pressed on one of its replies.
export class ReplyData {
  constructor(
    /// The top-level comment's id.
    readonly commentId: string,
    /// Its author's full name, shown in "replying to".
    readonly name: string,
    /// The text of the comment on which "reply" was pressed.
    readonly message: string,
  ) {}
}
