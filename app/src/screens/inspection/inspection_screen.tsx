/*
 * Shows a single inspection from live state and falls back to the inspection passed in until the
 * cubit holds a current one. The listeners on the three holders are set up during render, and an
 * effect then starts the comment load and the inspection subscription. Deleting, closing and
 * signing leave as work for the inspection bloc, whose listener answers with an error snack bar
 * or, after a delete, by leaving the screen. Two refs shared by the menu handler and the listeners
 * tell a deletion made here from one made elsewhere, so that the second kind is announced in a
 * dialog first.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { InspectionBloc } from "../../blocs/inspection/inspection_bloc";
import { InspectionEvent } from "../../blocs/inspection/inspection_event";
import { InspectionFailure, InspectionSuccess, InspectionSuccessType } from "../../blocs/inspection/inspection_state";
import { CommentsCubit } from "../../cubits/comments/comments_cubit";
import { CommentsFailure } from "../../cubits/comments/comments_state";
import { InspectionsCubit } from "../../cubits/inspections/inspections_cubit";
import { BlocProvider } from "../../hooks/bloc_provider";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { InspectionStatus } from "../../models/enums/inspection_status";
import { InspectionType } from "../../models/enums/inspection_type";
import { UserType } from "../../models/enums/user_type";
import { type Inspection, inspectedAreaByName } from "../../models/inspection/inspection";
import type { NavigatorState } from "../../platform/navigator";
import { useNavigator } from "../../platform/navigator_view";
import { DIUtils } from "../../utils/di_utils";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { CommentsScreenArguments, InspectionPhotosScreenArguments, Routes } from "../../utils/routes";
import { Assets } from "../../utils/values/assets";
import { greenColor, textBlackColor } from "../../utils/values/colors";
import { type ViewContext, WidgetUtils } from "../../utils/widget_utils";
import { InspectionItem } from "../../widgets/inspection_item";
import { LoadingView, LoadingWrapper } from "../../widgets/loading_wrapper";
import { ProjectPopupMenuButton } from "../../widgets/popup_menu";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { CommentsList } from "./comments_list";
import { InspectionArea, InspectionAreaWidget } from "./inspection_area_widget";
import { LastNoteWidget } from "./last_note_widget";
import { changeSignState, SignOffBlock } from "./sign_off_block";

const headerStyle = { margin: "16px 0 8px", fontWeight: 700, color: greenColor.css, fontSize: 16 } as const;

/// One inspection: its card, its areas with their photo counts, the newest
/// note and comment, and the sign-off. It owns the live holders of the
/// inspection and hands them to the photos, notes and comments screens.
export function InspectionScreen(props: { inspection: Inspection }): ReactNode {
  const inspectionsCubit = useOwned(() => new InspectionsCubit());
  const commentsCubit = useOwned(() => new CommentsCubit());
  const inspectionBloc = useOwned(() => new InspectionBloc());
  const scaffoldKey = useGlobalKey<ScaffoldState>();
  const navigator = useNavigator();
  // Set just before the delete event is added and read by the cubit listener. A ref fits because
  // the listener needs the value at the moment a state arrives, and changing it has to redraw
  // nothing.
  const isDeleting = useRef(false);
  // Goes from false to true and is not reset while the screen stays mounted.
  const deletedDialogShown = useRef(false);

  // Shared exit for both kinds of deletion. It names two routes because the screen can sit above
  // either the house page or the home page, and the navigator stands in when a listener has no
  // context to pass.
  const leaveInspection = (context: ViewContext) => {
    Navigation.popUntilOneOf(context ?? navigator, [Routes.house, Routes.home]);
  };

  const inspectionsState = useBlocState(inspectionsCubit, {
    onEmitted: (context, _previous, next) => {
      // A deletion started here passes through without the dialog, because the bloc listener below
      // leaves the screen once the delete succeeds.
      if (!next.inspectionDeleted || isDeleting.current) return true;
      // Every later state still says deleted: the dialog shows once.
      if (!deletedDialogShown.current) {
        deletedDialogShown.current = true;
        void WidgetUtils.showSimpleDialog(context, tr("inspection_deleted"), {
          text: tr("inspection_deleted_text"),
          noCancel: true,
          // Leaving hangs on the dismissal, so the user has read the message before the page goes
          // away. With no cancel button there is no choice that keeps the deleted inspection open.
          onDismiss: () => leaveInspection(context),
        });
      }
      return false;
    },
  });
  // The returned state is not kept, since the render reads commentsCubit.state directly. This
  // listener adds the snack bar for failures.
  useBlocState(commentsCubit, {
    onEmitted: (_context, _previous, next) => {
      if (next instanceof CommentsFailure) WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
    },
  });
  const blocState = useBlocState(inspectionBloc, {
    onEmitted: (context, _previous, next) => {
      // The test is on the failure type alone, so a failed close takes this path too and shows its
      // message the same way.
      if (next instanceof InspectionFailure) {
        // A failed delete leaves the screen open: a deletion elsewhere must still be told.
        isDeleting.current = false;
        WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
      } else if (next instanceof InspectionSuccess && next.type === InspectionSuccessType.inspectionDeleted) {
        leaveInspection(context);
        return false;
      }
    },
  });
  // With no signed-in user the type becomes null, which hides the landlord menu and is passed on
  // as null to the sign-off block.
  const currentUser = useBlocState(DIUtils.get(AuthBloc)).currentUser;
  const userType = currentUser?.userType ?? null;

  // Remembers which cubit was started, not merely that one was. If the parent passes a new
  // inspection object while the cubit stays the same, the effect runs again but returns at its
  // first check, so no second subscription is opened. A new cubit fails that check and is started
  // afresh.
  const started = useRef<InspectionsCubit | null>(null);
  useEffect(() => {
    if (started.current === inspectionsCubit) return;
    started.current = inspectionsCubit;
    // The id is cast without a check, so an inspection has to be stored and have its id before it
    // is opened here.
    const id = props.inspection.id as string;
    commentsCubit.loadComments(id);
    inspectionsCubit.subscribeToInspection(id);
  }, [inspectionsCubit, commentsCubit, props.inspection]);

  const shown = inspectionsState.currentInspection ?? props.inspection;
  // Missing notes count as an empty list, which selects the "no notes" text. LastNoteWidget relies
  // on this because it reads the first note unconditionally.
  const notes = inspectionsState.currentInspectionNotes ?? [];
  // Decides whether the landlord menu exists and is handed to the comments list and the comments
  // screen.
  const isOpen = shown.inspectionStatus === InspectionStatus.open;

  // Serves both a tap on an area and a tap on a note. The navigator is a parameter because the
  // callback also travels to the notes screen, which may call it from a different place. The
  // photos screen gets this cubit instance itself, so both screens work from one subscription.
  const goToAreaScreen = (areaName: string, context: NavigatorState) => {
    void Navigation.toScreenWithBnb(Routes.inspectionPhotos, context, {
      arguments: new InspectionPhotosScreenArguments(inspectionsCubit, areaName, props.inspection),
    });
  };

  // The indexes follow the order of the menu's items: 0 edits, 1 deletes, 2 closes without
  // signatures. Reordering or inserting an item means changing these branches as well.
  const onMenu = (index: number) => {
    if (index === 0) {
      void Navigation.toScreenWithBnb(Routes.editInspection, navigator, { arguments: shown });
    } else if (index === 1) {
      void WidgetUtils.showSimpleDialog(navigator, tr("delete_inspection"), {
        text: tr("delete_inspection_conf"),
        onOk: () => {
          // The flag must be up before the event is added. The subscription may report the
          // deletion before the bloc reports success, and the user would then be told of their own
          // delete as if someone else had made it.
          isDeleting.current = true;
          inspectionBloc.add(InspectionEvent.deleteInspectionEvent(shown));
        },
      });
    } else if (index === 2) {
      // Closing goes out at once with the id alone, without the confirmation that deleting asks
      // for.
      inspectionBloc.add(InspectionEvent.closeInspectionEvent(shown.id as string));
    }
  };

  // Both conditions must hold: a tenant gets no menu, and neither does a landlord once the
  // inspection is closed.
  const menu =
    userType === UserType.landlord && isOpen ? (
      <ProjectPopupMenuButton
        label="inspection menu"
        items={[{ title: tr("edit") }, { title: tr("delete") }, { title: tr("close_without_sign") }]}
        onSelected={onMenu}
        child={
          <span style={{ width: 80, height: 80, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {Assets.images.icons.dotMenu.svg({ height: 20 })}
          </span>
        }
      />
    ) : undefined;

  const side = { paddingLeft: 16, paddingRight: 16 } as const;
  // The provider hands the cubit to descendants such as LastNoteWidget, which look it up instead
  // of taking it as a prop. Null house areas are skipped but still use up an index, and the index
  // in the key keeps two areas of the same name apart, for example "0-Bedroom" and "1-Bedroom".
  return (
    <LoadingWrapper isLoading={blocState.isLoading}>
      <BlocProvider type={InspectionsCubit} value={inspectionsCubit}>
        <Scaffold
          scaffoldKey={scaffoldKey}
          appBar={WidgetUtils.appBar(navigator, {
            title: tr("inspection"),
            textColor: textBlackColor.css,
            centerTitle: false,
            actions: menu,
          })}
        >
          <div className="inspection-screen" style={{ paddingBottom: 32 }}>
            <div style={side}>
              <InspectionItem inspection={shown} isCurrent={false} canGoToScreen={false} withMenu={false} />
              <p style={{ margin: "12px 0" }}>
                {"* "}
                {tr(shown.inspectionType === InspectionType.onSite ? "inspection_hint_on_site" : "inspection_hint")}
              </p>
            </div>
            <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
              {(shown.houseAreas ?? []).map((houseArea, index) =>
                houseArea ? (
                  <InspectionAreaWidget
                    key={`${index}-${houseArea.name}`}
                    area={new InspectionArea(houseArea, inspectedAreaByName(shown, houseArea.name))}
                    onTap={() => goToAreaScreen(houseArea.name ?? "", navigator)}
                  />
                ) : null,
              )}
            </div>
            <div style={side}>
              <h2 style={headerStyle}>{tr("notes_areas")}:</h2>
              {notes.length === 0 ? (
                <p style={{ margin: 0 }}>{tr("no_notes")}</p>
              ) : (
                <LastNoteWidget notes={notes} inspection={shown} onNoteTap={goToAreaScreen} />
              )}
              <h2 style={headerStyle}>{tr("comments")}:</h2>
              {commentsCubit.state.isLoading ? (
                <LoadingView />
              ) : (
                <CommentsList
                  commentsCubit={commentsCubit}
                  inspectionId={shown.id as string}
                  isOpen={isOpen}
                  onMoreCommentsTap={() =>
                    void Navigation.toScreen(Routes.comments, {
                      arguments: new CommentsScreenArguments(shown.id as string, commentsCubit, isOpen),
                    })
                  }
                  onSendFailed={(message) => WidgetUtils.showErrorSnackBar(scaffoldKey, message)}
                />
              )}
              <div style={{ marginTop: 8 }}>
                <SignOffBlock
                  inspection={shown}
                  userType={userType}
                  onSign={() =>
                    changeSignState(navigator, { inspection: shown, userType, bloc: inspectionBloc, isSigned: true })
                  }
                  onUnsign={() => changeSignState(navigator, { inspection: shown, userType, bloc: inspectionBloc })}
                />
              </div>
            </div>
          </div>
        </Scaffold>
      </BlocProvider>
    </LoadingWrapper>
  );
}
