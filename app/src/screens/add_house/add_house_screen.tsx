/*
 * Shows the house form inside a scaffold and a loading wrapper, with one HouseBloc serving both
 * the form and the screen. The screen takes isLoading from that holder's state and turns its
 * failures into error snack bars. The scaffold key is created here and also handed to the form, so
 * both refer to the same scaffold.
 */
import type { ReactNode } from "react";
import type { HouseBloc } from "../../blocs/house/house_bloc";
import { HouseFailure } from "../../blocs/house/house_state";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useNavigator } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { WidgetUtils } from "../../utils/widget_utils";
import { HouseContainer } from "../../widgets/house_container";
import { LoadingWrapper } from "../../widgets/loading_wrapper";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { HouseForm } from "../house_form/house_form";

/// Where a landlord creates a house: the house form in add mode.
export function AddHouseScreen(props: { houseBloc: HouseBloc }): ReactNode {
  const navigator = useNavigator();
  const scaffoldKey = useGlobalKey<ScaffoldState>();
  const state = useBlocState(props.houseBloc, {
    onEmitted: (_context, _previous, next) => {
      // Only failures are handled here; a successful state passes without any message or
      // navigation from this callback.
      if (next instanceof HouseFailure) WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
    },
  });

  return (
    <LoadingWrapper isLoading={state.isLoading}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        // The back button follows the route's rule: opened right after sign-up, back leads home.
        appBar={WidgetUtils.appBar(navigator, { title: tr("adding_new_house") })}
        bodyClassName="safe-bottom"
      >
        <HouseContainer />
        <HouseForm houseBloc={props.houseBloc} scaffoldKey={scaffoldKey} />
      </Scaffold>
    </LoadingWrapper>
  );
}
