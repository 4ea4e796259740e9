/*
 * Draws one comment row and reports what the user does with it through callbacks, changing no
 * comment itself. Whether a parent is given decides between the reply and top-level layouts and
 * which id an answer refers to. The signed-in user comes from the registered AuthBloc and is
 * matched with the comment's author to decide on the menu.
 */
import type { ReactNode } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { UserType } from "../../models/enums/user_type";
import type { LocalComment } from "../../models/comment/local_comment";
import { useNavigator } from "../../platform/navigator_view";
import { DIUtils } from "../../utils/di_utils";
import { FormatUtils } from "../../utils/format_utils";
import { tr } from "../../utils/locale_utils";
import { Assets } from "../../utils/values/assets";
import { greyColor, transparentOrangeColor } from "../../utils/values/colors";
import { WidgetUtils } from "../../utils/widget_utils";
import { MessageWidget } from "../../widgets/message_widget";
import { ProjectPopupMenuButton } from "../../widgets/popup_menu";
import { ReplyData } from "./reply_data";

export interface CommentItemProps {
  comment: LocalComment;
  onReply: (data: ReplyData) => void;
  /// The top-level comment this one answers; none for a top-level comment.
  parent: LocalComment | null;
  /**
   * False hides both the reply link and the author's menu, leaving the comment readable only.
   */
  isOpen: boolean;
  onEdit: (comment: LocalComment) => void;
  /**
   * Marks the row as the one being edited, by a tinted background and a data attribute; the
   * editing itself happens outside this component.
   */
  isEditing: boolean;
  /**
   * Called only from the confirmation dialog's OK, so the parent need not ask again.
   */
  onDelete: () => void;
}

/// One comment or reply: its author line, its age, the "reply" link and, for
/// its author, the edit and delete menu.
export function CommentItem(props: CommentItemProps): ReactNode {
  const { comment, parent } = props;
  const navigator = useNavigator();
  const isReply = parent !== null;
  // A plain read during render, not a subscription: a change of user shows only when something
  // else renders this row again.
  const currentUser = DIUtils.get(AuthBloc).state.currentUser;
  // The null check comes first because uid is read from the user. A comment without a user gives
  // undefined on the left and so belongs to nobody.
  const isAuthor = currentUser !== null && comment.user?.id === currentUser.uid;

  const onMenu = (index: number) => {
    // The index follows the order of the menu items below: 0 is edit, and everything else leads to
    // the delete dialog. Adding or reordering items means changing this test too.
    if (index === 0) {
      props.onEdit(comment);
      return;
    }
    void WidgetUtils.showSimpleDialog(navigator, tr("delete_comment"), {
      text: tr("delete_comment_conf"),
      onOk: props.onDelete,
    });
  };

  const reply = () => {
    // Threads stay one level deep in the id passed on: answering a reply whose replyTo is "c1"
    // passes "c1", not the reply's own id. If replyTo is missing the parent's id is used, and a
    // top-level comment passes its own id. Missing values become empty strings.
    const data = parent
      ? new ReplyData(comment.replyTo ?? parent.id ?? "", parent.user?.fullName ?? "", comment.text ?? "")
      : new ReplyData(comment.id ?? "", comment.user?.fullName ?? "", comment.text ?? "");
    props.onReply(data);
  };

  // The editing attribute turns false into undefined, because React would otherwise write
  // data-editing="false" and a selector on the bare attribute would still match. Replies are
  // indented by 40 pixels on the left, top-level comments by 16.
  return (
    <div
      className="comment-item"
      data-comment-id={comment.id}
      data-editing={props.isEditing || undefined}
      style={{
        padding: `12px 16px 8px ${isReply ? 40 : 16}px`,
        background: props.isEditing ? transparentOrangeColor.css : undefined,
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <MessageWidget
            name={comment.user?.fullName ?? null}
            text={comment.text}
            isLandlord={comment.user?.userType === UserType.landlord}
            isReply={isReply}
            withArrow={false}
          />
        </div>
        {isAuthor && props.isOpen ? (
          <div style={{ width: 20, display: "flex", justifyContent: "flex-end" }}>
            <ProjectPopupMenuButton
              label="comment menu"
              items={[{ title: tr("edit") }, { title: tr("delete") }]}
              onSelected={onMenu}
              child={Assets.images.icons.dotMenu.svg({ height: 16 })}
            />
          </div>
        ) : null}
      </div>
      <div
        style={{
          marginTop: 4,
          marginLeft: isReply ? 24 : 32,
          display: "flex",
          alignItems: "center",
          gap: 48,
          color: greyColor.css,
          fontSize: 14,
        }}
      >
        <span>{comment.dateTime ? FormatUtils.timeFromNow(comment.dateTime) : null}</span>
        {props.isOpen ? (
          <button type="button" className="plain-button" onClick={reply} style={{ color: greyColor.css }}>
            {tr("reply")}
          </button>
        ) : null}
      </div>
    </div>
  );
}
