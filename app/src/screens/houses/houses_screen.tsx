/*
 * Shows the current user's houses as cards and keeps that list in step with the house keys on the
 * user document. The auth state supplies the keys; when their content changes, the screen asks the
 * houses cubit for the new ids or clears it, and the cubit's state decides between loading view,
 * empty text and cards. Failed loads are repeated a limited number of times, with the count and
 * the latest ids kept in refs that callbacks can read between renders. Re-opening an archived
 * house runs through a separate bloc, whose loading state covers the whole page.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { UserLoggedOut } from "../../blocs/auth/auth_state";
import { HouseBloc } from "../../blocs/house/house_bloc";
import { HouseEvent } from "../../blocs/house/house_event";
import { HouseFailure } from "../../blocs/house/house_state";
import { HousesCubit } from "../../cubits/houses/houses_cubit";
import { HousesFailure } from "../../cubits/houses/houses_state";
import { useMaybeProvided } from "../../hooks/bloc_provider";
import { useBlocState } from "../../hooks/use_bloc_state";
import { useGlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { useRefreshController } from "../../hooks/use_refresh_controller";
import { UserType } from "../../models/enums/user_type";
import type { House } from "../../models/house/house";
import type { ShortHouseKey } from "../../models/house/short_house_key";
import type { UserModel } from "../../models/user/user_model";
import type { NavigatorState } from "../../platform/navigator";
import { useNavigator } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { WidgetUtils } from "../../utils/widget_utils";
import { Button } from "../../widgets/button";
import { showDialog } from "../../widgets/dialog_route";
import { LoadingView, LoadingWrapper } from "../../widgets/loading_wrapper";
import { LoadMoreWidget } from "../../widgets/load_more_widget";
import { PullToRefreshWrapper } from "../../widgets/pull_to_refresh_wrapper";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { AddHouseDialog } from "./add_house_dialog";
import { HouseItem } from "./house_item";

/// Reloads after failures in a row before the list waits for the user (a pull
/// or a change of the user's keys): a failure that comes back every time must
/// not loop.
export const maxAutomaticReloads = 3;

/**
 * Gives an empty list when there is no user, so callers need no null check. Single entries may
 * still be null.
 */
function keysOf(user: UserModel | null | undefined): readonly (ShortHouseKey | null)[] {
  return user?.housesKeys ?? [];
}

/**
 * Drops null keys and keys without a house id, so the result can be shorter than the key list:
 * keys [A, null, B] give two ids.
 */
function houseIdsOf(user: UserModel | null | undefined): string[] {
  return keysOf(user).flatMap((key) => (key?.houseId ? [key.houseId] : []));
}

/// Short keys compare by identity, and every update of the user document
/// brings new ones: compare what they hold.
function sameKeys(a: readonly (ShortHouseKey | null)[], b: readonly (ShortHouseKey | null)[]): boolean {
  return (
    a.length === b.length &&
    a.every((key, i) => {
      // Keys are compared by position, so the same keys in another order count as a change and
      // cause a reload.
      const other = b[i];
      return key?.uuid === other?.uuid && key?.houseId === other?.houseId && key?.userType === other?.userType;
    })
  );
}

/// A copy whose areas each carry their own photo list, so that nothing done
/// on the house screen reaches the listed house.
function houseCopy(house: House): House {
  // A null area stays null and a null photo list stays null. Spreading the list is what separates
  // the copy; copying the area alone would carry over the same array.
  return house.copyWith({
    areas: house.areas?.map((area) => (area ? area.copyWith({ photos: area.photos ? [...area.photos] : null }) : null)),
  });
}

/// An own houses holder only where the screen uses one (the archived list, or
/// a current list without the home screen's).
class OwnHolder {
  /**
   * Null when the home screen's cubit is used, so that closing this holder then closes nothing.
   */
  readonly cubit: HousesCubit | null;

  constructor(needed: boolean) {
    this.cubit = needed ? new HousesCubit() : null;
  }

  close(): void {
    void this.cubit?.close();
  }
}

/// The current user's houses as cards: the home screen's houses tab, or the
/// archived houses, where a landlord re-opens one.
export function HousesScreen(props: { isArchived?: boolean }): ReactNode {
  const isArchived = props.isArchived ?? false;
  const navigator = useNavigator();
  const scaffoldKey = useGlobalKey<ScaffoldState>();
  const refreshController = useRefreshController();
  const provided = useMaybeProvided(HousesCubit);
  // The archived list takes an own cubit even where one is provided, since loading archived houses
  // into the home screen's would replace its current list. The condition covers each case in which
  // the line below falls back to own.cubit, so its cast never hides a null.
  const own = useOwned(() => new OwnHolder(isArchived || provided === null));
  // The home screen's holder is closed by the home screen, which made it.
  const housesCubit = (isArchived ? own.cubit : (provided ?? own.cubit)) as HousesCubit;
  // Carries the re-open action alone. Its loading and failure states stay apart from those of the
  // list.
  const houseBloc = useOwned(() => new HouseBloc());

  // A state without a user (a failed account action of the global holder)
  // does not take the user's houses away: the last known user stays.
  const lastUser = useRef<UserModel | null>(null);
  // Only an explicit logout gives null. Any other state without a user falls back to the last
  // known one, so the houses stay on screen.
  const userOf = (state: AuthBloc["state"]): UserModel | null => {
    if (state instanceof UserLoggedOut) return null;
    return state.currentUser ?? lastUser.current;
  };
  // Kept in refs because a change needs no new render, and the callbacks below must see the value
  // of the moment, not the one from the render that created them.
  const failedReloads = useRef(0);
  const idsRef = useRef<string[]>([]);

  const authState = useBlocState(AuthBloc, {
    onEmitted: (_context, previous, next) => {
      // Must be worked out before lastUser is overwritten: for a previous state without a user,
      // userOf falls back on that ref and would otherwise return the new user, hiding the change.
      const before = keysOf(userOf(previous));
      const nextUser = userOf(next);
      lastUser.current = nextUser;
      const after = keysOf(nextUser);
      // Two empty key lists are equal too, but go on to clearHouses, so a user without keys never
      // keeps houses on screen.
      if (sameKeys(before, after) && after.length > 0) return true;
      const ids = houseIdsOf(nextUser);
      idsRef.current = ids;
      // A change of keys is a fresh start: earlier failures do not count against the new ids.
      failedReloads.current = 0;
      if (ids.length > 0) housesCubit.loadHouses(ids, { isArchived });
      else housesCubit.clearHouses();
      return true;
    },
  });
  const user = userOf(authState);
  // Also set while rendering, because the state that is already there on the first build does not
  // come through onEmitted.
  lastUser.current = user;
  const isLandlord = user?.userType === UserType.landlord;
  const houseIds = houseIdsOf(user);
  idsRef.current = houseIds;

  const housesState = useBlocState(housesCubit, {
    onEmitted: (_context, _previous, next) => {
      if (!(next instanceof HousesFailure)) {
        // Only a finished list ends a run of failures. A loading state that still carries older
        // houses must not reset the count, or each retry would start again from 0 and the loop
        // would have no end.
        if (next.houses && !next.isLoading) failedReloads.current = 0;
        return true;
      }
      WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
      // A failed pull is reported to the refresh control and not repeated: the user asked for it
      // and can pull again.
      if (refreshController.isRefreshing) {
        refreshController.refreshFailed();
      } else if (idsRef.current.length > 0 && failedReloads.current < maxAutomaticReloads) {
        // Counted before the load, so a failure emitted during the call already meets the new
        // value. With a limit of 3, the first load and reloads 1, 2 and 3 make 4 requests; the
        // fourth failure finds the count at 3 and stops.
        failedReloads.current++;
        housesCubit.loadHouses(idsRef.current, { isArchived });
      }
      return true;
    },
  });

  const houseState = useBlocState(houseBloc, {
    onEmitted: (_context, _previous, next) => {
      if (next instanceof HouseFailure) WidgetUtils.showErrorSnackBar(scaffoldKey, next.message);
      return true;
    },
  });

  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load happens once per screen
  useEffect(() => {
    // React's strict mode runs effects twice in development; the ref keeps the second run from
    // loading again.
    if (started.current) return;
    started.current = true;
    housesCubit.loadHouses(idsRef.current, { isArchived });
  }, []);

  const onRefresh = () => {
    const ids = idsRef.current;
    // With nothing to ask for, no list would arrive to end the pull, so it is ended here.
    if (ids.length === 0) {
      refreshController.refreshCompleted();
      return;
    }
    // A pull gives the automatic reloads their full allowance back.
    failedReloads.current = 0;
    housesCubit.loadHouses(ids, {
      isArchived,
      // Called with every delivered list; only the pull in progress ends here.
      onLoaded: () => {
        if (refreshController.isRefreshing) refreshController.refreshCompleted();
      },
    });
  };

  const reopenHouse = (house: House) => {
    void WidgetUtils.showSimpleDialog(navigator, tr("reopen_house"), {
      text: tr("reopen_house_cont", [house.address ?? ""]),
      // The event goes out only from the dialog's OK; false is the new archived state. The card
      // stays until the cubit delivers a changed list.
      onOk: () => houseBloc.add(HouseEvent.changeHouseArchiveStateEvent(house.id ?? "", false)),
    });
  };

  const houses = housesState.houses ?? [];
  const title = isArchived ? tr("archived_houses") : tr(isLandlord ? "my_houses" : "my_rentals");

  let body: ReactNode;
  // Loading wins over houses already present, so the cards give way to the loading view while
  // isLoading is set. Loading a further page is tracked by isLoadingMore and leaves the cards in
  // place.
  if (housesState.isLoading) {
    body = (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <LoadingView isCentered />
      </div>
    );
  } else if (houses.length === 0) {
    // The archived text is the same for both user types, so that flag is checked first.
    const empty = isArchived ? "no_archived_houses" : isLandlord ? "no_houses" : "no_rentals";
    body = (
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 32,
          padding: 16,
          textAlign: "center",
        }}
      >
        <p style={{ margin: 0 }}>{tr(empty)}</p>
        {isArchived ? null : <AddHouseButton isLandlord={isLandlord} navigator={navigator} />}
      </div>
    );
  } else {
    // Loading more passes the full id list again with isLoadMore set, and its control goes away
    // once loadedAll is true. The add button closes the current list; the archived one has none.
    body = (
      <div style={{ flex: 1, minHeight: 0 }}>
        <PullToRefreshWrapper controller={refreshController} onRefresh={onRefresh}>
          <div style={{ display: "flex", flexDirection: "column", gap: 32, padding: 16 }}>
            {houses.map((house, index) => (
              <HouseItem
                key={house.id ?? index}
                house={house}
                isArchived={isArchived}
                isLandlord={isLandlord}
                onTap={() => void Navigation.toScreenWithBnb(Routes.house, navigator, { arguments: houseCopy(house) })}
                onReopen={isArchived ? () => reopenHouse(house) : undefined}
              />
            ))}
            {housesState.loadedAll ? null : (
              <LoadMoreWidget
                isLoading={housesState.isLoadingMore}
                onTap={() => housesCubit.loadHouses(idsRef.current, { isArchived, isLoadMore: true })}
              />
            )}
            {isArchived ? null : (
              <div style={{ display: "flex", justifyContent: "center" }}>
                <AddHouseButton isLandlord={isLandlord} navigator={navigator} />
              </div>
            )}
          </div>
        </PullToRefreshWrapper>
      </div>
    );
  }

  // The wrapper follows the re-open bloc and not the list, which shows its own loading view inside
  // the page.
  return (
    <LoadingWrapper isLoading={houseState.isLoading}>
      <Scaffold
        scaffoldKey={scaffoldKey}
        scrollBody={false}
        appBar={WidgetUtils.appBar(navigator, { title, withLeading: isArchived })}
      >
        {body}
      </Scaffold>
    </LoadingWrapper>
  );
}

/// A landlord adds or joins through the dialog; a tenant can only join.
function AddHouseButton(props: { isLandlord: boolean; navigator: NavigatorState }): ReactNode {
  const { navigator } = props;
  const toJoin = () => void Navigation.toScreenWithBnb(Routes.joinHouse, navigator);
  const showAddHouseDialog = () => {
    void showDialog<void>({
      barrierDismissible: true,
      // Both choices close the dialog before they navigate, so it does not stay open around the
      // new screen.
      builder: (close) => (
        <AddHouseDialog
          onJoin={() => {
            close();
            toJoin();
          }}
          onAdd={() => {
            close();
            void Navigation.toScreenWithBnb(Routes.addHouse, navigator);
          }}
        />
      ),
    });
  };
  return (
    <div style={{ width: "76%" }}>
      {props.isLandlord ? (
        <Button mainColor="var(--green)" text={tr("add_a_house")} onTap={showAddHouseDialog} />
      ) : (
        <Button
          isOutlined
          mainColor="var(--green)"
          textColor="var(--green)"
          text={tr("join_a_house")}
          onTap={toJoin}
        />
      )}
    </div>
  );
}
