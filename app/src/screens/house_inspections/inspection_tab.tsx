/*
 * Shows a house's open and closed inspections and lets a landlord add or delete the open one.
 * InspectionsCubit supplies both lists, while InspectionBloc carries out adding and deleting;
 * failures of either appear as snack bars on the given scaffold. The tab requests no reload after
 * a change, so the lists follow what the cubit emits. A loading view replaces the whole content
 * while a list loads or a change runs, and the inline editor takes the place of the lists while
 * isAdding is set.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { InspectionBloc } from "../../blocs/inspection/inspection_bloc";
import { InspectionEvent } from "../../blocs/inspection/inspection_event";
import { InspectionFailure } from "../../blocs/inspection/inspection_state";
import { InspectionsCubit } from "../../cubits/inspections/inspections_cubit";
import { InspectionsFailure } from "../../cubits/inspections/inspections_state";
import { useBlocState } from "../../hooks/use_bloc_state";
import type { GlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { useRefreshController } from "../../hooks/use_refresh_controller";
import { UserType } from "../../models/enums/user_type";
import type { House } from "../../models/house/house";
import type { Inspection } from "../../models/inspection/inspection";
import { useNavigator } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { WidgetUtils } from "../../utils/widget_utils";
import { LoadingView } from "../../widgets/loading_wrapper";
import { LoadMoreWidget } from "../../widgets/load_more_widget";
import { PullToRefreshWrapper } from "../../widgets/pull_to_refresh_wrapper";
import type { ScaffoldState } from "../../widgets/scaffold";
import { SmallButton } from "../../widgets/small_button";
import { AddInspectionView } from "./add_inspection_view";
import { InspectionsList } from "./inspections_list";

/**
 * Drops null entries and treats a missing list as empty: [a, null, b] becomes [a, b], and null
 * becomes [].
 */
function nonNull<T>(list: readonly (T | null)[] | null | undefined): T[] {
  return (list ?? []).flatMap((item) => (item === null ? [] : [item]));
}

/// The house's open inspection and its closed ones; a landlord schedules a
/// new inspection here while the house is not archived.
export function InspectionTab(props: {
  house: House;
  scaffoldKey: GlobalKey<ScaffoldState>;
  setLoading: (isLoading: boolean) => void;
}): ReactNode {
  const { house, scaffoldKey } = props;
  const navigator = useNavigator();
  const inspectionsCubit = useOwned(() => new InspectionsCubit({ houseId: house.id }));
  const inspectionBloc = useOwned(() => new InspectionBloc());
  const refreshController = useRefreshController();
  // Keeps the value from the first render, so a later change of the house prop does not show or
  // hide the add button until the tab is mounted again. A null flag counts as not archived.
  const [wasArchived] = useState(house.isArchived === true);
  const [isAdding, setIsAdding] = useState(false);
  // Callbacks may run after later renders; reading the props through this ref gives them the
  // current house and setLoading.
  const latest = useRef(props);
  latest.current = props;

  const authState = useBlocState(AuthBloc);
  const inspectionsState = useBlocState(inspectionsCubit, {
    onEmitted: (_context, _previous, next) => {
      if (next instanceof InspectionsFailure) {
        WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
        // A refresh that failed before it could subscribe gets no list to end it.
        if (refreshController.isRefreshing) refreshController.refreshFailed();
      }
      return true;
    },
  });
  const inspectionState = useBlocState(inspectionBloc, {
    onEmitted: (_context, previous, next) => {
      // Only a change of the flag is passed on, so states that follow each other with the same
      // value cause no repeated calls.
      if (previous.isLoading !== next.isLoading) latest.current.setLoading(next.isLoading);
      if (next instanceof InspectionFailure) WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
      return true;
    },
  });

  // React's StrictMode runs effects twice in development; the flag survives that and keeps the
  // first load to a single request.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    inspectionsCubit.loadHouseInspections();
  }, [inspectionsCubit]);

  const onRefresh = () => {
    inspectionsCubit.loadHouseInspections({
      // Called with every list delivered; only the pull in progress ends here.
      onLoaded: () => {
        if (refreshController.isRefreshing) refreshController.refreshCompleted();
      },
    });
  };

  const openInspections = nonNull(inspectionsState.openInspections);
  const closedInspections = nonNull(inspectionsState.inspections);
  // While there is no current user the comparison fails, so the button stays hidden.
  const canAdd = authState.currentUser?.userType === UserType.landlord && !wasArchived;

  // A house may have one open inspection at a time, so the editor opens only when the open list is
  // empty.
  const onAddTap = () => {
    if (openInspections.length === 0) setIsAdding(true);
    else WidgetUtils.showInfoSnackBar(scaffoldKey, tr("inspection_already_open"));
  };

  // Closes the editor first, then fills in what it cannot know: the short form of the house, its
  // areas and the keys of the participants. A null key list adds nothing, so landlord keys [a] and
  // tenant keys null give [a].
  const addInspection = (inspection: Inspection) => {
    setIsAdding(false);
    const current = latest.current.house;
    const completed = inspection.copyWith({ house: current.toShortHouse(), houseAreas: current.areas });
    const participantsKeys = [...nonNull(current.landlordKeys), ...nonNull(current.tenantKeys)];
    inspectionBloc.add(InspectionEvent.addInspectionEvent(completed, participantsKeys));
  };

  const deleteInspection = (inspection: Inspection) => {
    void WidgetUtils.showSimpleDialog(navigator, tr("delete_inspection"), {
      text: tr("delete_inspection_conf"),
      // The delete event is sent from here alone, so dismissing the dialog with cancel changes
      // nothing.
      onOk: () => inspectionBloc.add(InspectionEvent.deleteInspectionEvent(inspection)),
    });
  };

  // Loading more closed inspections has its own flag, isClosedLoadingMore, and is left out so that
  // the list stays on screen meanwhile. The hooks stand above the early return because React needs
  // them called in the same order on every render.
  const isLoading = inspectionsState.isOpenLoading || inspectionsState.isClosedLoading || inspectionState.isLoading;
  if (isLoading) {
    return (
      <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}>
        <LoadingView isCentered />
      </div>
    );
  }

  const heading = { fontWeight: 700, margin: 0 } as const;
  return (
    <PullToRefreshWrapper controller={refreshController} onRefresh={onRefresh}>
      <div style={{ display: "flex", flexDirection: "column", gap: 16, padding: "24px 16px" }}>
        {isAdding ? (
          <AddInspectionView onCancel={() => setIsAdding(false)} onDone={addInspection} />
        ) : (
          <>
            <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center", minHeight: 32 }}>
              <p style={heading}>{`${tr("next_inspection")}:`}</p>
              {canAdd ? <SmallButton label={tr("add_inspection")} onTap={onAddTap} /> : null}
            </div>
            <InspectionsList
              inspections={openInspections}
              emptyText={tr("no_current_inspection")}
              isCurrent
              onDelete={deleteInspection}
            />
            <p style={heading}>{`${tr("previous_inspections")}:`}</p>
            <InspectionsList
              inspections={closedInspections}
              emptyText={tr("no_prev_inspections")}
              isCurrent={false}
            />
            {inspectionsState.loadedAllClosed ? null : (
              <LoadMoreWidget
                isLoading={inspectionsState.isClosedLoadingMore}
                onTap={() => inspectionsCubit.loadMoreClosedInspections()}
              />
            )}
          </>
        )}
      </div>
    </PullToRefreshWrapper>
  );
}
