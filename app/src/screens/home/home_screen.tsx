import { type CSSProperties, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { DynamicLinksBloc } from "../../blocs/dynamic_links/dynamic_links_bloc";
import { DynamicLinksEvent } from "../../blocs/dynamic_links/dynamic_links_event";
import { navBarHeight } from "../../bottom_navigation/dip_bottom_navigation";
import { dotSize } from "../../bottom_navigation/nav_custom_painter";
import { HousesCubit } from "../../cubits/houses/houses_cubit";
import { BlocProvider, useProvided } from "../../hooks/bloc_provider";
import { UserType } from "../../models/enums/user_type";
import { AppLifecycleState, useAppLifecycle } from "../../platform/app_lifecycle";
import { NavigatorState, PageRoute, type WillPopCallback } from "../../platform/navigator";
import {
  NavigatorContext,
  NavigatorView,
  PageShownContext,
  usePageShown,
  useWillPopScope,
} from "../../platform/navigator_view";
import { DIUtils } from "../../utils/di_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { CustomNavBar } from "../../widgets/custom_nav_bar";
import { HousesScreen } from "../houses/houses_screen";
import { InspectionsScreen } from "../inspections/inspections_screen";
import { ProfileScreen } from "../profile/profile_screen";
import { SettingsScreen } from "../settings/settings_screen";
import { type SetOnWillPop, SetOnWillPopContext } from "./set_on_will_pop";

const initialTab = 1;
/// The bar's slot; the bar's curve rises above it over the tab's page.
const barSlotHeight = 68;
/// How far the bar and its dot (with its glow) reach into the tab's page; snack bars sit above that.
const barOverlap = navBarHeight + dotSize + 2 - barSlotHeight;
const tabSwitch = "200ms ease";

function tabNavigators(): NavigatorState[] {
  const firstPages: ReactNode[] = [
    <ProfileScreen key="profile" />,
    <HousesScreen key="houses" isArchived={false} />,
    <InspectionsScreen key="inspections" />,
    <SettingsScreen key="settings" />,
  ];
  // A tab's first page has no route name.
  return firstPages.map(
    (view, index) =>
      new NavigatorState({ label: `tab-${index}`, initialRoutes: [new PageRoute({ builder: () => view })] }),
  );
}

/// The frame of a logged-in user: four tabs, each with its own stack of pages,
/// behind the bottom bar. It also opens the join screen for an incoming share link.
export function HomeScreen(): ReactNode {
  const authBloc = useProvided(AuthBloc);
  // The home screen's own place: the root navigator, so a join page covers the bar.
  const homeContext = useContext(NavigatorContext);
  const [dynamicLinksBloc] = useState(() => DIUtils.get(DynamicLinksBloc));
  const [isLandlord] = useState(() => authBloc.state.currentUser?.userType === UserType.landlord);
  const [tabs] = useState(tabNavigators);
  const [tabIndex, setTabIndex] = useState(initialTab);
  const homeShown = usePageShown();
  const current = useRef(initialTab);
  current.current = tabIndex;
  const [onWillPop, setOnWillPopState] = useState<{ handler: WillPopCallback } | null>(null);
  const setOnWillPop = useCallback<SetOnWillPop>(
    (handler) => setOnWillPopState(handler ? { handler } : null),
    [],
  );

  useEffect(() => {
    // Listening first: the link that opened the app comes with the first retrieve.
    const subscription = dynamicLinksBloc.stream.listen((state) => {
      if (!state.data || !homeContext) return;
      void Navigation.toScreenWithBnb(Routes.joinHouse, homeContext, { arguments: state.data.parameters.key });
    });
    dynamicLinksBloc.add(DynamicLinksEvent.retrieveDynamicLinkDataEvent());
    return () => subscription.cancel();
  }, [dynamicLinksBloc, homeContext]);

  useAppLifecycle((state) => {
    if (state === AppLifecycleState.resumed) dynamicLinksBloc.add(DynamicLinksEvent.retrieveDynamicLinkDataEvent());
  });

  // The tabs' pages go with the home screen.
  useEffect(
    () => () => {
      for (const tab of tabs) tab.dispose();
    },
    [tabs],
  );

  const select = (index: number) => {
    if (index !== current.current) setTabIndex(index);
  };

  useWillPopScope(async () => {
    if (onWillPop) return onWillPop.handler();
    const index = current.current;
    const result = await tabs[index].maybePop();
    if (result !== "bubble") return false;
    if (index === 0) return true;
    select(0);
    return false;
  });

  return (
    <BlocProvider type={HousesCubit} create={() => new HousesCubit()} closeOnDispose>
      <SetOnWillPopContext.Provider value={setOnWillPop}>
        <div className="home-screen" style={{ position: "relative", flex: 1, minHeight: 0 }}>
          <div
            style={
              {
                position: "absolute",
                inset: `0 0 ${barSlotHeight}px 0`,
                overflow: "clip",
                "--tab-bar-overlap": `${barOverlap}px`,
              } as CSSProperties
            }
          >
            {tabs.map((tab, index) => {
              const shown = index === tabIndex;
              return (
                <div
                  key={tab.label}
                  role="tabpanel"
                  data-tab={index}
                  aria-hidden={shown ? undefined : true}
                  inert={!shown}
                  style={{
                    position: "absolute",
                    inset: 0,
                    transform: `translateX(${(index - tabIndex) * 100}%)`,
                    // A tab that leaves stays visible while it slides out.
                    transition: `transform ${tabSwitch}, visibility 0s linear ${shown ? "0s" : "200ms"}`,
                    visibility: shown ? "visible" : "hidden",
                  }}
                >
                  {/* A hidden tab's pages hold no main region. */}
                  <PageShownContext.Provider value={homeShown && shown}>
                    <NavigatorView navigator={tab} />
                  </PageShownContext.Provider>
                </div>
              );
            })}
          </div>
          <nav style={{ position: "absolute", left: 0, right: 0, bottom: 0, background: "transparent" }}>
            <CustomNavBar currentIndex={tabIndex} isLandlord={isLandlord} onItemSelected={select} />
          </nav>
        </div>
      </SetOnWillPopContext.Provider>
    </BlocProvider>
  );
}
