/*
 * Combines two state holders made for this screen, a cubit that loads the inspections and a bloc
 * that deletes them, into one of three bodies: a spinner, an empty notice with a reload button, or
 * a pull-to-refresh list. The first load starts from an effect, while later ones go through
 * onRefresh, which can add a local reloading flag to the loading flags of the two holders.
 * Failures from either holder show in a snack bar on the shared scaffold key, but only a failure
 * of the cubit also ends a running reload.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { InspectionBloc } from "../../blocs/inspection/inspection_bloc";
import { InspectionEvent } from "../../blocs/inspection/inspection_event";
import { InspectionFailure } from "../../blocs/inspection/inspection_state";
import { InspectionsCubit } from "../../cubits/inspections/inspections_cubit";
import { InspectionsFailure } from "../../cubits/inspections/inspections_state";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { useRefreshController } from "../../hooks/use_refresh_controller";
import type { Inspection } from "../../models/inspection/inspection";
import { useNavigator } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { orangeColor } from "../../utils/values/colors";
import { WidgetUtils } from "../../utils/widget_utils";
import { InspectionItem } from "../../widgets/inspection_item";
import { LoadingView } from "../../widgets/loading_wrapper";
import { LoadMoreWidget } from "../../widgets/load_more_widget";
import { PullToRefreshWrapper } from "../../widgets/pull_to_refresh_wrapper";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";

/// The shortest time the reload spinner stays, so that it never just flickers.
const minimumReloadMs = 1000;

/// The inspections tab: the open inspections of all the user's houses, then
/// the closed ones page by page, as long cards.
export function InspectionsScreen(): ReactNode {
  const inspectionsCubit = useOwned(() => new InspectionsCubit());
  const inspectionBloc = useOwned(() => new InspectionBloc());
  const refreshController = useRefreshController();
  const scaffoldKey = useGlobalKey<ScaffoldState>();
  const navigator = useNavigator();
  const [reloading, setReloading] = useState(false);
  // Holds the pending timeout that will end the spinner, or null. It is a ref because changing it
  // must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const state = useBlocState(inspectionsCubit, {
    onEmitted: (_context, _previous, next) => {
      if (!(next instanceof InspectionsFailure)) return;
      WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
      // Only a pull has an indicator to end; a reload started by the button has just the flag
      // cleared below.
      if (refreshController.isRefreshing) refreshController.refreshFailed();
      // A reload that failed before subscribing never reports itself loaded.
      setReloading(false);
    },
  });
  const blocState = useBlocState(inspectionBloc, {
    onEmitted: (_context, _previous, next) => {
      if (next instanceof InspectionFailure) WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
    },
  });

  // Serves both the pull gesture and the reload button. The button passes startLoading, which goes
  // on to the cubit unchanged; a pull leaves it false.
  const onRefresh = ({ startLoading = false }: { startLoading?: boolean } = {}) => {
    const start = Date.now();
    // A pull already shows its own indicator. Setting the flag then would swap the whole list, the
    // pull wrapper included, for the centred spinner.
    if (!refreshController.isRefreshing) setReloading(true);
    inspectionsCubit.loadAllHousesInspections({
      startLoading,
      onLoaded: () => {
        if (refreshController.isRefreshing) refreshController.refreshCompleted();
        const elapsed = Date.now() - start;
        // At most one timer may be pending, or an older one could end the spinner of a newer
        // reload too early.
        if (timer.current !== null) clearTimeout(timer.current);
        // The spinner stays for what is left of the minimum: a load that took 300 ms waits another
        // 700 ms, while one that took 1000 ms or more ends at once. A failure does not pass
        // through here and clears the flag without this wait.
        if (elapsed < minimumReloadMs) {
          timer.current = setTimeout(() => {
            timer.current = null;
            setReloading(false);
          }, minimumReloadMs - elapsed);
        } else {
          setReloading(false);
        }
      },
    });
  };

  // Remembers the cubit that was loaded rather than a plain yes or no. A repeated run of the
  // effect for the same cubit, as in React's strict mode, does not load twice, while a different
  // cubit would still get its first load.
  const started = useRef<InspectionsCubit | null>(null);
  useEffect(() => {
    if (started.current === inspectionsCubit) return;
    started.current = inspectionsCubit;
    inspectionsCubit.loadAllHousesInspections();
  }, [inspectionsCubit]);
  // The empty dependency list makes this clean up on unmount only, not after each render. The ref
  // is read at that moment, so the latest timer is the one cleared and no state is set on a screen
  // that is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // The lists may still be unset in the state; they count as empty, so the code below needs no
  // null checks.
  const open = state.openInspections ?? [];
  const closed = state.inspections ?? [];
  // A running deletion also replaces the list with the spinner. Loading a further page of closed
  // inspections is left out on purpose: its flag goes to the LoadMoreWidget, so the list stays in
  // place meanwhile.
  const busy = state.isOpenLoading || state.isClosedLoading || blocState.isLoading || reloading;

  const onDelete = (inspection: Inspection) => {
    // Nothing is deleted until the dialog calls onOk. The call is not awaited, as nothing here
    // depends on the dialog having closed.
    void WidgetUtils.showSimpleDialog(navigator, tr("delete_inspection"), {
      text: tr("delete_inspection_conf"),
      onOk: () => inspectionBloc.add(InspectionEvent.deleteInspectionEvent(inspection)),
    });
  };

  let body: ReactNode;
  // Busy has to be tested first, since lists that are not loaded yet look empty and would show the
  // "no inspections" notice during the first load.
  if (busy) {
    body = <LoadingView isCentered />;
  } else if (open.length === 0 && closed.length === 0) {
    body = (
      <div
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <p style={{ margin: 0, textAlign: "center" }}>{tr("no_inspections")}</p>
        <button
          type="button"
          className="plain-button"
          onClick={() => onRefresh({ startLoading: true })}
          style={{ marginTop: 8, color: orangeColor.css, fontWeight: 700 }}
        >
          {tr("reload")}
        </button>
      </div>
    );
  } else {
    // Open and closed inspections are joined into one array, so the index tells which list a card
    // came from: with two open ones, indexes 0 and 1 get the "open" prefix and index 2 onwards
    // "closed". The widget for loading more disappears once all closed inspections are loaded.
    body = (
      <PullToRefreshWrapper controller={refreshController} onRefresh={() => onRefresh()}>
        <div className="inspections-list" style={{ padding: "0 16px 16px" }}>
          {[...open, ...closed].map((inspection, index) => (
            // Apart by list: a closing inspection sits in both for a moment.
            <div key={`${index < open.length ? "open" : "closed"}-${inspection.id}`} style={{ marginBottom: 16 }}>
              <InspectionItem inspection={inspection} isFull onDelete={() => onDelete(inspection)} />
            </div>
          ))}
          {state.loadedAllClosed ? null : (
            <LoadMoreWidget isLoading={state.isClosedLoadingMore} onTap={inspectionsCubit.loadMoreClosedInspections} />
          )}
        </div>
      </PullToRefreshWrapper>
    );
  }

  return (
    <Scaffold
      scaffoldKey={scaffoldKey}
      scrollBody={false}
      appBar={WidgetUtils.appBar(navigator, { title: tr("inspections"), withLeading: false })}
    >
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</div>
    </Scaffold>
  );
}
