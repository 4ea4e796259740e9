/*
 * Shows one house under a header, with an inspections panel and, when the user manages the house,
 * a form panel. The house is kept in state, seeded from the prop and replaced when the form
 * reports an update, which renews the title, the inspections and the form's initial data together.
 * One house holder is shared with the form, and its loading state drives the veil over the whole
 * screen. The form's key lets the back button ask for unsaved changes before the route is removed.
 */
import { type ReactNode, useMemo, useRef, useState } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { HouseBloc } from "../../blocs/house/house_bloc";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { UserType } from "../../models/enums/user_type";
import type { House } from "../../models/house/house";
import { useNavigator, useRoute } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { WidgetUtils } from "../../utils/widget_utils";
import { ColoredTabBar, TabBar } from "../../widgets/colored_tab_bar";
import { HouseContainer } from "../../widgets/house_container";
import { LoadingWrapper } from "../../widgets/loading_wrapper";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { HouseForm, type HouseFormState } from "../house_form/house_form";
import { HouseFormInitialData } from "../house_form/house_form_initial_data";
import { InspectionTab } from "../house_inspections/inspection_tab";

// Fixed texts, not message keys.
const inspectionsTab = "Inspections";
const manageTab = "Manage house";

/// One house: its inspections for everyone, and for a landlord of a house
/// that is not archived the form that manages it.
export function HouseScreen(props: { initialHouse: House }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const scaffoldKey = useGlobalKey<ScaffoldState>();
  // Reaches into the mounted form from outside. It has no current state until the manage tab is
  // first visited.
  const houseFormKey = useGlobalKey<HouseFormState>();
  const houseBloc = useOwned(() => new HouseBloc());
  const houseState = useBlocState(houseBloc);
  const authState = useBlocState(AuthBloc);
  // The prop is only the starting value; passing another initialHouse to a mounted screen changes
  // nothing.
  const [house, setHouse] = useState(props.initialHouse);
  const [tabIndex, setTabIndex] = useState(0);
  // The manage tab is built on its first visit and then kept.
  const [formBuilt, setFormBuilt] = useState(false);
  // The inspections tab's busy flag; its own spinner shows it, the veil follows the house holder only.
  const inspectionsLoading = useRef(false);

  const isLandlord = authState.currentUser?.userType === UserType.landlord;
  const manages = isLandlord && !house.isArchived;
  // Falls back to the inspections when the form is not available. With tabIndex 1 and no landlord
  // signed in any more, manages is false and panel 0 shows instead of an empty body.
  const shownTab = manages ? tabIndex : 0;

  // Removes this screen's own route instead of whatever is on top, so the result doesn't depend on
  // a dialog still being open above it. A plain pop serves when the screen has no route.
  const close = () => {
    if (route) navigator.removeRoute(route);
    else navigator.pop();
  };

  const onBackPressed = () => {
    // A form that was never built yields undefined here, which counts as no changes and closes at
    // once.
    if (houseFormKey.currentState?.hasChanges) {
      void WidgetUtils.showSimpleDialog(navigator, tr("dismiss_changes"), {
        text: tr("dismiss_changes_conf"),
        onOk: close,
      });
    } else {
      close();
    }
  };

  // An archived house is announced but not stored in state. Storing it would turn manages false
  // and take the tab bar and the form away while the user is in them; the last open version stays
  // on screen instead.
  const onHouseUpdate = (updated: House) => {
    if (updated.isArchived) {
      void WidgetUtils.showSimpleDialog(navigator, tr("house_archived"), {
        text: tr("house_archived_content"),
        noCancel: true,
      });
      return;
    }
    setHouse(updated);
  };

  // The built flag is set together with the index, so the form is there in the same render that
  // shows its tab. It is never cleared.
  const selectTab = (index: number) => {
    if (index === 1) setFormBuilt(true);
    setTabIndex(index);
  };

  // Rebuilt only when the house object changes, so tab switches and loading renders hand the form
  // the same instance. Null entries are dropped from the lists: [a, null, b] becomes [a, b], and a
  // missing list becomes an empty one.
  const initialData = useMemo(
    () =>
      new HouseFormInitialData({
        houseId: house.id ?? "",
        address: house.address,
        houseAreas: (house.areas ?? []).flatMap((area) => (area ? [area] : [])),
        tenantKeys: (house.tenantKeys ?? []).flatMap((key) => (key ? [key] : [])),
        landlordKeys: (house.landlordKeys ?? []).flatMap((key) => (key ? [key] : [])),
      }),
    [house],
  );

  // Panels are switched with the hidden attribute rather than by rendering one of them, since
  // unmounting the form would lose its unsaved input and the answer to hasChanges.
  return (
    <LoadingWrapper isLoading={houseState.isLoading}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        scrollBody={false}
        appBar={WidgetUtils.appBar(navigator, {
          title: house.address ?? "",
          textColor: "#000",
          centerTitle: false,
          onBackPressed,
        })}
      >
        <div style={{ flex: "none" }} data-testid="house-header" data-height={manages ? 272 : 224}>
          <HouseContainer />
          {manages ? (
            <ColoredTabBar
              color="#fff"
              tabBar={
                <TabBar
                  tabs={[inspectionsTab, manageTab]}
                  index={shownTab}
                  onTap={selectTab}
                  labelColor="#000"
                  indicatorColor="var(--green)"
                />
              }
            />
          ) : null}
        </div>
        <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
          <div role="tabpanel" aria-label={inspectionsTab} hidden={shownTab !== 0} style={{ height: "100%" }}>
            <InspectionTab
              house={house}
              scaffoldKey={scaffoldKey}
              setLoading={(loading: boolean) => {
                inspectionsLoading.current = loading;
              }}
            />
          </div>
          {manages && formBuilt ? (
            <div
              role="tabpanel"
              aria-label={manageTab}
              hidden={shownTab !== 1}
              style={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain" }}
            >
              <HouseForm
                houseFormKey={houseFormKey}
                houseBloc={houseBloc}
                scaffoldKey={scaffoldKey}
                houseFormInitialData={initialData}
                houseAddress={house.address ?? ""}
                onHouseUpdate={onHouseUpdate}
              />
            </div>
          ) : null}
        </div>
      </Scaffold>
    </LoadingWrapper>
  );
}
