/*
 * Builds the app bar and runs the dialogs, snack bars and photo picking that screens call as
 * static methods. Both dialog helpers wait on showDialog, and their callbacks run around that
 * wait. The snack bar methods differ in type and bottom padding and meet in one private method
 * that talks to the scaffold. Picking a photo joins the parts: it prepares the picker, checks the
 * permission, explains a refusal with the simple dialog and checks again for as long as the user
 * answers ok.
 */
import { type ReactNode, useContext } from "react";
import type { GlobalKey } from "../hooks/use_global_key";
import type { NavigatorState } from "../platform/navigator";
import { NavigatorContext } from "../platform/navigator_view";
import { ImageSource, PhotoPicker } from "../platform/photo_picker";
import { type Orientation, useOrientation } from "../platform/screen_orientation";
import { PermissionsService } from "../services/permissions_service";
import { CustomShapeDialog, type EdgeInsets } from "../widgets/custom_dialog";
import { DialogSurface, showDialog, useDialogTitleId } from "../widgets/dialog_route";
import type { ScaffoldState, SnackBarType } from "../widgets/scaffold";
import { DIUtils } from "./di_utils";
import { tr } from "./locale_utils";
import { Assets } from "./values/assets";

/// The navigator nearest to the calling view (`useNavigator()`), or null.
export type ViewContext = NavigatorState | null;

/**
 * Everything is optional: without values the bar centres its title and shows a back button.
 * `child` takes the place of `title`, and `textColor` affects only the text title.
 */
export interface AppBarOptions {
  title?: string;
  child?: ReactNode;
  textColor?: string;
  centerTitle?: boolean;
  withLeading?: boolean;
  onBackPressed?: () => void;
  following?: ReactNode;
  actions?: ReactNode;
  bottom?: ReactNode;
}

function AppBar(props: AppBarOptions & { context: ViewContext }): ReactNode {
  // Read unconditionally, as hooks must be, even when the caller passes a navigator; the passed
  // one wins.
  const nearest = useContext(NavigatorContext);
  const navigator = props.context ?? nearest;
  const centerTitle = props.centerTitle ?? true;
  const withLeading = props.withLeading ?? true;
  const back = () => {
    // Without its own action the button follows the page's back rules, as the browser's back does.
    if (props.onBackPressed) props.onBackPressed();
    else void navigator?.maybePop();
  };
  // The green is only a default for the text title; a `child` brings its own styling.
  const title = props.child ?? (
    <h1 className="app-bar-title" style={{ color: props.textColor ?? "var(--green)" }}>
      {props.title}
    </h1>
  );
  const leading = withLeading ? (
    <button type="button" className="plain-button app-bar-leading" aria-label="back" onClick={back}>
      {Assets.images.icons.back.svg({ width: 24, height: 24 })}
    </button>
  ) : null;
  const following = props.following ? <div className="app-bar-following">{props.following}</div> : null;
  return (
    <header style={{ flex: "none" }}>
      <div className="app-bar">
        {centerTitle ? (
          <>
            <div className="app-bar-centered">{title}</div>
            {leading}
            <div className="app-bar-spacer" />
            {following}
          </>
        ) : (
          <div className="app-bar-row">
            {leading}
            <div style={{ flex: 1, minWidth: 0, paddingLeft: withLeading ? 8 : 16 }}>{title}</div>
            {following}
          </div>
        )}
        {props.actions ? <div style={{ display: "flex", zIndex: 1 }}>{props.actions}</div> : null}
      </div>
      {props.bottom}
    </header>
  );
}

/**
 * `content` wins over `text` when both are given. `onDismiss` runs after every way of closing,
 * also after `onOk` or `onCancel`.
 */
export interface SimpleDialogOptions {
  text?: string;
  content?: ReactNode;
  noCancel?: boolean;
  onOk?: () => void;
  onCancel?: () => void;
  onDismiss?: () => void;
}

/**
 * The alert's body. The buttons only report an answer through `close`; running the callbacks is
 * left to showSimpleDialog, which can then do so after the dialog has gone.
 */
function SimpleAlert(props: {
  title: string;
  text?: string;
  content?: ReactNode;
  noCancel: boolean;
  close: (answer: "ok" | "cancel") => void;
}): ReactNode {
  // The same id goes on the heading and into `labelledBy`, which gives the dialog its title as
  // accessible name.
  const titleId = useDialogTitleId();
  return (
    <DialogSurface labelledBy={titleId} className="alert">
      <h2 className="alert-title" id={titleId}>
        {props.title}
      </h2>
      <div className="alert-content">{props.content ?? props.text}</div>
      <div className="alert-actions">
        {props.noCancel ? null : (
          <button type="button" className="plain-button" onClick={() => props.close("cancel")}>
            {tr("cancel")}
          </button>
        )}
        <button type="button" className="plain-button" onClick={() => props.close("ok")}>
          {tr("ok")}
        </button>
      </div>
    </DialogSurface>
  );
}

/**
 * Calls the builders during its own render. Because the orientation hook lives here, turning the
 * screen renders the open dialog again with new content and paddings, without the caller doing
 * anything.
 */
function OrientedShapeDialog(props: {
  contentBuilder: (orientation: Orientation) => ReactNode;
  contentPaddingBuilder?: (orientation: Orientation) => EdgeInsets;
  outerPaddingBuilder?: (orientation: Orientation) => EdgeInsets;
}): ReactNode {
  const orientation = useOrientation();
  return (
    <CustomShapeDialog
      content={props.contentBuilder(orientation)}
      contentPadding={props.contentPaddingBuilder?.(orientation)}
      outerPadding={props.outerPaddingBuilder?.(orientation)}
    />
  );
}

/// Keeps a snack bar's text clear of the home screen's bottom bar.
const snackBottomPadding = 14;

/**
 * Made on the first pick and kept for later ones.
 */
let photoPicker: PhotoPicker | null = null;

/// The view operations every screen shares, so that bars, dialogs and
/// messages look and read the same everywhere.
export class WidgetUtils {
  /// The flat app bar of a page.
  static appBar(context: ViewContext, options: AppBarOptions = {}): ReactNode {
    return <AppBar context={context} {...options} />;
  }

  /// The two-button alert. Resolves once it has closed and `onDismiss` has run;
  /// an action first closes it, then runs its callback.
  static async showSimpleDialog(_context: ViewContext, title: string, options: SimpleDialogOptions = {}): Promise<void> {
    // Stays without "ok" or "cancel" when the user taps outside or presses Escape; then both
    // branches below are passed over and only `onDismiss` runs.
    const answer = await showDialog<"ok" | "cancel">({
      barrierDismissible: true,
      builder: (close) => (
        <SimpleAlert
          title={title}
          text={options.text}
          content={options.content}
          noCancel={options.noCancel ?? false}
          close={close}
        />
      ),
    });
    // By now the dialog has closed, so a callback may open another dialog or leave the page
    // without this one in the way. The callbacks are not awaited.
    if (answer === "ok") options.onOk?.();
    else if (answer === "cancel") options.onCancel?.();
    options.onDismiss?.();
  }

  /// The tab-shaped dialog, rebuilt when the screen turns.
  static async showCustomShapeDialog(
    _context: ViewContext,
    contentBuilder: (orientation: Orientation) => ReactNode,
    options: {
      contentPaddingBuilder?: (orientation: Orientation) => EdgeInsets;
      outerPaddingBuilder?: (orientation: Orientation) => EdgeInsets;
      onOpen?: () => void;
      onClose?: () => void;
    } = {},
  ): Promise<void> {
    // Runs synchronously within the call, before the dialog is shown; `onClose` follows once it
    // has closed, however that happened.
    options.onOpen?.();
    await showDialog<void>({
      barrierDismissible: true,
      builder: () => (
        <OrientedShapeDialog
          contentBuilder={contentBuilder}
          contentPaddingBuilder={options.contentPaddingBuilder}
          outerPaddingBuilder={options.outerPaddingBuilder}
        />
      ),
    });
    options.onClose?.();
  }

  static showInfoSnackBar(scaffoldKey: GlobalKey<ScaffoldState>, message: string): void {
    WidgetUtils._showSnackBar(scaffoldKey, message, "info", snackBottomPadding);
  }

  static showSuccessSnackBar(scaffoldKey: GlobalKey<ScaffoldState>, message: string): void {
    WidgetUtils._showSnackBar(scaffoldKey, message, "success", snackBottomPadding);
  }

  /**
   * The error bar alone lets the caller drop the extra padding, for screens with no bottom bar;
   * the default keeps it.
   */
  static showErrorSnackBar(
    scaffoldKey: GlobalKey<ScaffoldState>,
    message: string,
    { isScreenWithBottomBar = true }: { isScreenWithBottomBar?: boolean } = {},
  ): void {
    WidgetUtils._showSnackBar(scaffoldKey, message, "error", isScreenWithBottomBar ? snackBottomPadding : 0);
  }

  private static _showSnackBar(
    scaffoldKey: GlobalKey<ScaffoldState>,
    message: string,
    type: SnackBarType,
    bottomPadding: number,
  ): void {
    const scaffold = scaffoldKey.currentState;
    // With no scaffold mounted under the key, for instance after the page has gone, the message is
    // dropped silently.
    if (!scaffold) return;
    // Hiding first makes the new message replace the current one instead of waiting behind it.
    scaffold.hideCurrentSnackBar();
    scaffold.showSnackBar({ message, type, bottomPadding });
  }

  /// One photo from the camera or the library, or null. Call it straight from
  /// the tap: the file input is made at once and opened as soon as the
  /// permission check allows, while the tap still counts. Never fails.
  static async pickImage(context: ViewContext, source: ImageSource): Promise<File | null> {
    try {
      photoPicker ??= new PhotoPicker();
      // Must stay ahead of the first await: up to there the code still runs inside the tap's own
      // event.
      const pick = photoPicker.prepare(source);
      if (!(await WidgetUtils._checkPickImagePermission(source, context))) return null;
      // The await matters: returned without it, a rejected promise would slip past this catch and
      // reach the caller.
      return await pick.open();
    } catch (error) {
      // Errors from the permission check end here too, so to the caller a failure looks the same
      // as a cancelled pick.
      console.debug("Picking a photo failed", error);
      return null;
    }
  }

  /**
   * Answers whether picking may go on. The first round only looks at the status; each ok in the
   * explaining dialog starts another round that may also prompt the system. It ends with true once
   * access is granted, or with false when the dialog is closed in any way other than ok.
   */
  private static async _checkPickImagePermission(
    source: ImageSource,
    context: ViewContext,
    { firstCheck = true }: { firstCheck?: boolean } = {},
  ): Promise<boolean> {
    const permissions = DIUtils.get(PermissionsService);
    const camera = source === ImageSource.camera;
    // On the first round this is false, so the user reads the explanation before any system prompt
    // appears.
    const requestIfDenied = !firstCheck;
    const granted = camera
      ? await permissions.cameraPermission({ requestIfDenied })
      : await permissions.photosPermission({ requestIfDenied });
    if (granted) return true;
    // An object rather than a plain variable, because the value is set inside a callback:
    // TypeScript would otherwise still take it for null at the return.
    const answer: { again: Promise<boolean> | null } = { again: null };
    await WidgetUtils.showSimpleDialog(context, tr(camera ? "camera_permission_denied" : "photos_permission_denied"), {
      text: tr("cant_access_photos"),
      onOk: () => {
        // Only started here, not awaited, since `onOk` is a plain callback. showSimpleDialog runs
        // it before resolving, so the promise is in place when the code below reads it.
        answer.again = WidgetUtils._checkPickImagePermission(source, context, { firstCheck: false });
      },
    });
    // Returning the promise makes this round wait for the next, so a chain of refusals settles
    // with the last answer.
    return answer.again ?? false;
  }
}
