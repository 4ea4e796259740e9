/*
 * Lets a landlord add a house or edit a stored one. The working state lives in one mutable
 * HouseFormState that the component creates once, supplies with fresh props and contexts on each
 * render, and redraws through a counter. In edit mode the stored house and its keys arrive from
 * two cubits, replace the working lists and become the baseline for spotting changes. Saving
 * bundles the lists into one request event for the house bloc, whose success or failure comes back
 * through onHouseState. A back handler, registered only in edit mode, asks before changes are
 * dropped.
 */
import { type ReactNode, useContext, useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import type { HouseBloc } from "../../blocs/house/house_bloc";
import { HouseEvent } from "../../blocs/house/house_event";
import { HouseFailure, type HouseState, HouseSuccess, HouseSuccessType } from "../../blocs/house/house_state";
import { HouseKeysCubit } from "../../cubits/house_keys/house_keys_cubit";
import { HouseKeysFailure, type HouseKeysState } from "../../cubits/house_keys/house_keys_state";
import { HousesCubit } from "../../cubits/houses/houses_cubit";
import type { HousesState } from "../../cubits/houses/houses_state";
import { useBlocState } from "../../hooks/use_bloc_state";
import type { GlobalKey } from "../../hooks/use_global_key";
import { useOwned } from "../../hooks/use_owned";
import { UserType } from "../../models/enums/user_type";
import type { House } from "../../models/house/house";
import { HouseArea, houseAreaNames } from "../../models/house/house_area";
import { HouseKey } from "../../models/house/house_key";
import { HouseKeys } from "../../models/house/house_keys";
import { type LocalHouseArea, localHouseAreaNames } from "../../models/house/local_house_area";
import { AddHouseRequest } from "../../models/requests/add_house_request";
import { UpdateHouseRequest } from "../../models/requests/update_house_request";
import type { UserModel } from "../../models/user/user_model";
import type { NavigatorState, PageRoute } from "../../platform/navigator";
import { NavigatorContext, RouteContext } from "../../platform/navigator_view";
import { deepEquals } from "../../platform/value_equality";
import { KeyUtils } from "../../utils/key_utils";
import { listEquals } from "../../utils/list_extension";
import { plural, tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { EditAreaScreenArguments, Routes } from "../../utils/routes";
import { WidgetUtils } from "../../utils/widget_utils";
import { Button } from "../../widgets/button";
import { showDialog } from "../../widgets/dialog_route";
import { ProjectTextField } from "../../widgets/project_text_field";
import type { ScaffoldState } from "../../widgets/scaffold";
import { FocusNode, TextEditingController } from "../../widgets/text_editing_controller";
import { AddAreaWidget } from "./add_area_widget";
import { AddKeyDialog } from "./add_key_dialog";
import { HouseAreasList } from "./house_areas_list";
import { EditHouseArea, HouseFormInitialData } from "./house_form_initial_data";
import { HouseKeysList } from "./house_keys_list";
import { type SetOnWillPop, SetOnWillPopContext } from "../home/set_on_will_pop";
import { TextAndButton } from "./text_and_button";
import { InputLimits } from "../../utils/values/input_limits";

export { EditHouseArea, HouseFormInitialData };

/// An address needs this many characters, as typed.
const minAddressLength = 6;
/// Free places (stored without a holder, or not stored yet) a house may have before more are refused.
const unassignedKeysLimit = 5;

export interface HouseFormProps {
  /// The hosting screen's holder; it receives the add, update and archive events.
  houseBloc: HouseBloc;
  /// Where the form's snack bars appear.
  scaffoldKey: GlobalKey<ScaffoldState>;
  /// The stored house to edit; without it the form adds a new house.
  houseFormInitialData?: HouseFormInitialData | null;
  /// The address shown in the keys' share links.
  houseAddress?: string | null;
  /// Each new version of the stored house (edit mode).
  onHouseUpdate?: (house: House) => void;
  /// Filled with the form's state while it is shown (the host asks it for unsaved changes).
  houseFormKey?: GlobalKey<HouseFormState>;
}

/// An area with no picked files left reads as the stored area it was.
function settled(area: HouseArea): HouseArea {
  // Null means there is no list of picked files, and a filled list is a real change, so both come
  // back as the same object. Only an emptied list is rebuilt without localPhotos; otherwise a
  // photo picked and removed again could still count as a change in hasChanges.
  if (area.localPhotos === null || area.localPhotos.length > 0) return area;
  return new HouseArea({ name: area.name, photos: area.photos, additionalPhotos: area.additionalPhotos });
}

/// The edited house's working copy, its rules and its saving. One object per
/// form, so handlers registered once (the back handler, an awaited area edit)
/// always see the current lists.
export class HouseFormState {
  readonly address = new TextEditingController();
  readonly addressFocus = new FocusNode();
  localHouseAreas: LocalHouseArea[] = [];
  houseAreas: HouseArea[] = [];
  newTenantKeys: HouseKey[] = [];
  newLandlordKeys: HouseKey[] = [];
  tenantKeys: HouseKey[] = [];
  landlordKeys: HouseKey[] = [];
  /// The stored keys as loaded (own key left out); none until they have loaded.
  initialKeys: HouseKeys | null = null;
  /**
   * The signed-in landlord's stored key, picked out by user id in onHouseKeysState. It is missing
   * from the lists on screen, so it cannot be removed there, and _updateHouse adds it to the
   * current keys again.
   */
  ownKey: HouseKey | null = null;
  initialData: HouseFormInitialData | null;
  readonly isEdit: boolean;
  isAddingNewArea = false;
  /**
   * The unsaved area open in the editor, with its position in localHouseAreas; null while none is
   * being edited. Stored areas are edited on a screen of their own and do not set this.
   */
  editArea: EditHouseArea | null = null;
  /**
   * Add mode's condition for saving: a valid address and at least one new area. It is stored
   * rather than computed, so a handler that changes either part has to update it; saveEnabled
   * ignores it in edit mode.
   */
  buttonVisible = false;

  props: HouseFormProps;
  currentUser: UserModel | null = null;
  navigator: NavigatorState | null = null;
  route: PageRoute<any> | null = null;
  registrar: SetOnWillPop | null = null;
  registered = false;
  houseKeysCubit: HouseKeysCubit | null = null;
  private readonly _rebuild: () => void;

  /**
   * Initial data is read from the props here once, and its presence fixes the mode for the
   * object's lifetime. A later change of houseFormInitialData in the props has no effect, so
   * another house needs a newly mounted form. The areas array is copied because removing or
   * replacing an area alters it in place, which would otherwise change the baseline too.
   */
  constructor(props: HouseFormProps, rebuild: () => void) {
    this.props = props;
    this._rebuild = rebuild;
    this.initialData = props.houseFormInitialData ?? null;
    this.isEdit = this.initialData !== null;
    if (this.initialData) {
      this.address.text = this.initialData.address ?? "";
      this.houseAreas = [...this.initialData.houseAreas];
    }
  }

  private get houseBloc(): HouseBloc {
    return this.props.houseBloc;
  }

  /**
   * React does not see changes to this object's fields, so handlers make them through here or call
   * _rebuild themselves. A bare assignment would stay off the screen until something else caused a
   * render.
   */
  private setState(change: () => void): void {
    change();
    this._rebuild();
  }

  get tenantCount(): number {
    return this.newTenantKeys.length + this.tenantKeys.length;
  }

  /**
   * The own key is held apart in ownKey and is not counted.
   */
  get landlordCount(): number {
    return this.newLandlordKeys.length + this.landlordKeys.length;
  }

  /**
   * A stored key is free while it has no user. New keys are made without one, so they count in
   * full: one free stored landlord key, one free stored tenant key and three new keys give 5,
   * which reaches unassignedKeysLimit.
   */
  get unassignedKeysLength(): number {
    const free = (keys: readonly HouseKey[]) => keys.filter((key) => key.user === null).length;
    return free(this.landlordKeys) + free(this.tenantKeys) + this.newTenantKeys.length + this.newLandlordKeys.length;
  }

  /**
   * Stored names come first, then the unsaved ones, and a name may be null. The area editor takes
   * the list as it is, while onAreaTap filters the nulls out for the edit screen.
   */
  get houseAreasNames(): (string | null)[] {
    return [...houseAreaNames(this.houseAreas), ...localHouseAreaNames(this.localHouseAreas)];
  }

  private get addressValid(): boolean {
    return this.address.text.length >= minAddressLength;
  }

  /// The save button can be used. In edit mode it waits for the stored keys:
  /// an update made without them would drop every key from the house.
  get saveEnabled(): boolean {
    if (!this.isEdit) return this.buttonVisible;
    return this.initialKeys !== null && this.addressValid;
  }

  /// The edited house differs from the one loaded (edit mode).
  get hasChanges(): boolean {
    const initial = this.initialData;
    if (!initial) return false;
    // Until the keys have loaded there is nothing to compare them with, so the stored keys count
    // as unchanged. The address, the areas and the new keys are judged regardless.
    const keys = this.initialKeys;
    return (
      this.address.text !== (initial.address ?? "") ||
      this.localHouseAreas.length > 0 ||
      this.newLandlordKeys.length > 0 ||
      this.newTenantKeys.length > 0 ||
      (keys !== null && !listEquals(keys.landlordKeys, this.landlordKeys)) ||
      (keys !== null && !listEquals(keys.tenantKeys, this.tenantKeys)) ||
      !listEquals(initial.houseAreas, this.houseAreas.map(settled))
    );
  }

  // ---- rules ----------------------------------------------------------------

  onAddressChanged = (): void => {
    // With an area already added, typing Elm 12 (6 characters) shows the button and cutting it to
    // Elm 1 (5) hides it. The last branch still redraws, because in edit mode saveEnabled is
    // worked out from the address at each render.
    const valid = this.addressValid;
    if (valid && !this.buttonVisible && this.localHouseAreas.length > 0) this.setState(() => (this.buttonVisible = true));
    else if (this.buttonVisible && !valid) this.setState(() => (this.buttonVisible = false));
    else this._rebuild();
  };

  /**
   * Takes the editor's result: an area being edited goes back to its own index, so the order is
   * kept, and a new one is appended. A valid address may have been typed before there was an area,
   * so the save button has to be switched on here as well as in onAddressChanged. Clearing both
   * editor fields brings the tile list back.
   */
  onAddAreaDone = (area: LocalHouseArea): void => {
    this.setState(() => {
      if (this.editArea) this.localHouseAreas[this.editArea.index] = area;
      else this.localHouseAreas.push(area);
      if (!this.buttonVisible && this.addressValid) this.buttonVisible = true;
      this.isAddingNewArea = false;
      this.editArea = null;
    });
  };

  onAddAreaCancel = (): void => {
    this.setState(() => {
      this.isAddingNewArea = false;
      this.editArea = null;
    });
  };

  onAddArea = (): void => {
    this.setState(() => (this.isAddingNewArea = true));
  };

  /**
   * The index counts within the list that isNew selects. In edit mode the last remaining area
   * cannot go: with one stored and one new area either may be removed, but the next attempt only
   * shows an error. In add mode the list may become empty, which hides the save button until
   * another area is added.
   */
  removeArea = (index: number, isNew: boolean): void => {
    if (isNew) {
      if (this.isEdit && this.houseAreas.length === 0 && this.localHouseAreas.length === 1) {
        WidgetUtils.showErrorSnackBar(this.props.scaffoldKey, tr("at_least_1_area"));
        return;
      }
      this.setState(() => {
        this.localHouseAreas.splice(index, 1);
        if (this.localHouseAreas.length === 0) this.buttonVisible = false;
      });
      return;
    }
    if (this.isEdit && this.localHouseAreas.length === 0 && this.houseAreas.length === 1) {
      WidgetUtils.showErrorSnackBar(this.props.scaffoldKey, tr("at_least_1_area"));
      return;
    }
    this.setState(() => this.houseAreas.splice(index, 1));
  };

  /**
   * A new area opens in the form's own editor. A stored one goes to the edit screen, whose answer
   * decides what follows: nothing for null or undefined, removal for a string whatever its text,
   * and replacement for a HouseArea.
   */
  onAreaTap = (index: number, area: HouseArea | LocalHouseArea, isNew: boolean): void => {
    if (isNew) {
      this.setState(() => (this.editArea = new EditHouseArea(index, area as LocalHouseArea)));
      return;
    }
    const navigator = this.navigator;
    if (!navigator) return;
    const tapped = area as HouseArea;
    void Navigation.toScreenWithBnb<HouseArea | string>(Routes.editArea, navigator, {
      arguments: new EditAreaScreenArguments(tapped, this.houseAreasNames.filter((name) => name !== null)),
    }).then((result) => {
      if (result === undefined || result === null) return;
      // The stored areas may have been replaced meanwhile; the result belongs
      // to the tapped area only while it is still in the list.
      const at = this.houseAreas.indexOf(tapped);
      if (at < 0) return;
      this.setState(() => {
        if (typeof result === "string") this.houseAreas.splice(at, 1);
        else this.houseAreas[at] = result;
      });
    });
  };

  /**
   * The key's uuid is made here, before anything is stored, while its user and house stay null.
   * The limit on free keys is not checked at this point; onAddKeyRequest does that before it opens
   * the dialog.
   */
  addNewKey = (userType: UserType): void => {
    const key = new HouseKey({ uuid: KeyUtils.generateRandomUuid(), userType, user: null, houseId: null });
    this.setState(() => {
      if (userType === UserType.tenant) this.newTenantKeys.push(key);
      else this.newLandlordKeys.push(key);
    });
  };

  /**
   * With 4 free keys the dialog opens, and with 5 the request is refused. The check comes before
   * the dialog, and each choice in it adds one key and then closes it, so one opening adds one
   * key.
   */
  onAddKeyRequest = (): void => {
    if (this.unassignedKeysLength >= unassignedKeysLimit) {
      WidgetUtils.showInfoSnackBar(this.props.scaffoldKey, tr("unassigned_keys_limit_reached"));
      return;
    }
    void showDialog<void>({
      builder: (close) => (
        <AddKeyDialog
          onLandlord={() => {
            this.addNewKey(UserType.landlord);
            close();
          }}
          onTenant={() => {
            this.addNewKey(UserType.tenant);
            close();
          }}
        />
      ),
    });
  };

  /**
   * Alters the given array in place, so it has to be one of the form's own lists and not a copy.
   * The view looks the list up at the moment of the tap, because loading the keys replaces the
   * stored-key arrays.
   */
  removeKey = (list: HouseKey[], index: number): void => {
    this.setState(() => list.splice(index, 1));
  };

  /**
   * Only asks and sends the event; the page stays open until onHouseState receives
   * archiveStateChanged. Without a house id, as in add mode, nothing happens.
   */
  archiveHouse = (): void => {
    const houseId = this.initialData?.houseId;
    if (!houseId) return;
    void WidgetUtils.showSimpleDialog(this.navigator, tr("archive_house"), {
      text: tr("archive_house_sure"),
      onOk: () => this.houseBloc.add(HouseEvent.changeHouseArchiveStateEvent(houseId, true)),
    });
  };

  /**
   * Checks saveEnabled itself, whatever state the button is in, because _updateHouse relies on
   * initialKeys having been loaded.
   */
  addUpdateHouse = (): void => {
    if (!this.saveEnabled) return;
    if (this.isEdit) this._updateHouse();
    else this._addHouse();
  };

  private _updateHouse(): void {
    const initial = this.initialData!;
    if (!this.hasChanges) {
      WidgetUtils.showInfoSnackBar(this.props.scaffoldKey, tr("no_changes"));
      return;
    }
    this.addressFocus.unfocus();
    const address = this.address.text;
    const own = this.ownKey ? [this.ownKey] : [];
    // An unchanged address is sent as null. The current lists travel beside their baselines, and
    // the working arrays are copied because the form can go on altering its own in place after the
    // event is sent. The own key has to be put back into currentKeys, as the landlord list on
    // screen leaves it out.
    const request = new UpdateHouseRequest({
      houseId: initial.houseId,
      address: address !== (initial.address ?? "") ? address : null,
      newKeys: new HouseKeys({ landlordKeys: [...this.newLandlordKeys], tenantKeys: [...this.newTenantKeys] }),
      currentKeys: new HouseKeys({ landlordKeys: [...this.landlordKeys, ...own], tenantKeys: [...this.tenantKeys] }),
      initialKeys: this.initialKeys!,
      newAreas: [...this.localHouseAreas],
      initialAreas: [...initial.houseAreas],
      areas: [...this.houseAreas],
    });
    this.houseBloc.add(HouseEvent.updateHouseEvent(request));
  }

  private _addHouse(): void {
    const user = this.currentUser;
    if (!user) return;
    this.addressFocus.unfocus();
    // The creator's landlord key is made only at saving time and placed ahead of the other
    // landlords. It is the one key in the request that already has a user.
    const ownKey = new HouseKey({
      uuid: KeyUtils.generateRandomUuid(),
      user: user.toShortModel(),
      userType: UserType.landlord,
      houseId: null,
    });
    const request = new AddHouseRequest({
      address: this.address.text,
      landlordKeys: [ownKey, ...this.newLandlordKeys],
      tenantKeys: [...this.newTenantKeys],
      areas: [...this.localHouseAreas],
    });
    this.houseBloc.add(HouseEvent.addHouseEvent(request));
  }

  // ---- reactions to the state holders ---------------------------------------

  onHouseState = (state: HouseState): boolean => {
    // The result is false only after the form's page has been closed or replaced. Failures,
    // finished updates and states that are not a success return true.
    if (state instanceof HouseFailure) {
      WidgetUtils.showErrorSnackBar(this.props.scaffoldKey, state.message);
      return true;
    }
    if (!(state instanceof HouseSuccess)) return true;
    switch (state.type) {
      case HouseSuccessType.updated:
        this.localHouseAreas = [];
        // The update has gone through, so picked files are no longer pending: each area that had
        // some gets an empty list, which settled then removes altogether. New keys are left alone
        // here; onHousesState drops them when it receives a changed house.
        this.houseAreas = this.houseAreas.map((area) =>
          area.localPhotos && area.localPhotos.length > 0 ? settled(area.copyWith({ localPhotos: [] })) : area,
        );
        return true;
      case HouseSuccessType.added:
        // A first page has nothing beneath it to return to, so home takes over the whole stack.
        // Otherwise closing the form uncovers the page below.
        if (this.route?.isFirst) void Navigation.toScreenAndCleanBackStack(Routes.home);
        else this._closePage();
        return false;
      case HouseSuccessType.archiveStateChanged:
        this._closePage();
        return false;
    }
    return true;
  };

  /// Closes the page the form is on (the add-house or the house screen).
  private _closePage(): void {
    // Removing the form's own route, wherever it lies in the stack, keeps a page or dialog above
    // it from being closed in its place, as a plain pop would do. Pop remains for a form without
    // an active route.
    const { route, navigator } = this;
    if (route?.isActive) route.navigator?.removeRoute(route);
    else navigator?.pop();
  }

  onHousesState = (state: HousesState): void => {
    const house = state.house;
    const initial = this.initialData;
    if (!house || !initial) return;
    // Versions that only touch other fields (the open inspection's photo
    // count) keep what the landlord is typing.
    const unchanged =
      (house.address ?? null) === initial.address &&
      deepEquals(house.areas ?? [], initial.houseAreas) &&
      deepEquals(house.tenantKeys ?? [], initial.tenantKeys) &&
      deepEquals(house.landlordKeys ?? [], initial.landlordKeys);
    if (!unchanged) {
      let next = initial;
      // The text field is overwritten only if the stored address itself changed. When just the
      // stored areas change, a half-typed address survives, but unsaved areas and new keys are
      // dropped below.
      if ((house.address ?? null) !== initial.address) {
        this.address.text = house.address ?? "";
        next = next.copyWith({ address: house.address ?? "" });
      }
      const areas = (house.areas ?? []).filter((area): area is HouseArea => area !== null);
      const tenantKeys = (house.tenantKeys ?? []).filter((id): id is string => id !== null);
      const landlordKeys = (house.landlordKeys ?? []).filter((id): id is string => id !== null);
      // The working list gets its own copy while initialData keeps the filtered array as the
      // baseline. If both shared one array, removing an area would shorten the baseline too and
      // hasChanges would miss it.
      this.houseAreas = [...areas];
      this.newLandlordKeys = [];
      this.newTenantKeys = [];
      this.localHouseAreas = [];
      // An unsaved area open in the editor is gone with the others.
      this.editArea = null;
      this.initialData = next.copyWith({ houseAreas: areas, tenantKeys, landlordKeys });
      // The key lists on screen are not touched here; onHouseKeysState fills them when the keys
      // for these ids arrive.
      this.houseKeysCubit?.loadHouseKeys({ tenantKeysIds: tenantKeys, landlordKeysIds: landlordKeys });
    }
    // Runs for versions that left the form alone too, so the host also receives changes in fields
    // the form does not compare.
    this.props.onHouseUpdate?.(house);
  };

  onHouseKeysState = (previous: HouseKeysState, state: HouseKeysState): void => {
    if (state instanceof HouseKeysFailure) {
      WidgetUtils.showErrorSnackBar(this.props.scaffoldKey, state.message);
      return;
    }
    const keys = state.houseKeys;
    // A state that repeats the same keys must not reset the lists, or keys the landlord has
    // removed but not yet saved would come back.
    if (!keys || (previous.houseKeys !== null && keys.equals(previous.houseKeys))) return;
    const uid = this.currentUser?.uid;
    this.tenantKeys = [...keys.tenantKeys];
    this.landlordKeys = [];
    // The own key is set apart before the baseline is built below. Neither landlordKeys nor
    // initialKeys then contains it, so its absence from the list is not taken for a change.
    for (const key of keys.landlordKeys) {
      if (uid !== undefined && key.user?.id === uid) this.ownKey = key;
      else this.landlordKeys.push(key);
    }
    // The baseline needs arrays of its own, because removeKey shortens the working lists in place.
    this.initialKeys = new HouseKeys({
      landlordKeys: this.landlordKeys.map((key) => key.copyWith()),
      tenantKeys: this.tenantKeys.map((key) => key.copyWith()),
    });
  };

  // ---- back handling (edit mode) --------------------------------------------

  onWillPop = async (): Promise<boolean> => {
    // Every path returns false, since the handler does the popping itself and leaves the caller
    // nothing more to pop.
    const navigator = this.navigator;
    // A page over the house screen (the area editor) follows its own back rule.
    if (navigator && this.route && navigator.top !== this.route && navigator.routes.includes(this.route)) {
      await navigator.maybePop();
      return false;
    }
    if (this.isEdit && this.hasChanges) {
      await WidgetUtils.showSimpleDialog(this.navigator, tr("dismiss_changes"), {
        text: tr("dismiss_changes_conf"),
        onOk: () => {
          // The handler is taken off before the page goes, so that a further back request no
          // longer ends up at this form.
          this.unregister();
          this.navigator?.pop();
        },
      });
    } else {
      this.navigator?.pop();
    }
    return false;
  };

  /**
   * Does nothing in add mode, without a registrar, or when the handler is already registered.
   */
  register(): void {
    if (!this.isEdit || this.registered || !this.registrar) return;
    this.registrar(this.onWillPop);
    this.registered = true;
  }

  /**
   * Runs both from the discard dialog and from the effect's cleanup. The flag turns the second
   * call into a no-op, so it cannot wipe out a handler that something else has set in between.
   */
  unregister(): void {
    if (!this.registered) return;
    this.registered = false;
    this.registrar?.(null);
  }
}

/// The form with which a landlord adds a house, or edits one (given its initial data).
export function HouseForm(props: HouseFormProps): ReactNode {
  // The counter's value is not read; raising it only makes React render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<HouseFormState | null>(null);
  stateRef.current ??= new HouseFormState(props, rebuild);
  const form = stateRef.current;
  // These fields are written at each render because the handlers live as long as the form object
  // and read them when they run, not when they were created.
  form.props = props;
  form.navigator = useContext(NavigatorContext);
  form.route = useContext(RouteContext);
  form.registrar = useContext(SetOnWillPopContext);

  const houseKeysCubit = useOwned(() => new HouseKeysCubit());
  const housesCubit = useOwned(() => new HousesCubit());
  form.houseKeysCubit = houseKeysCubit;

  const auth = useBlocState(AuthBloc);
  form.currentUser = auth.currentUser;
  useBlocState(props.houseBloc, { onEmitted: (_context, _previous, next) => form.onHouseState(next) });
  useBlocState(housesCubit, { onEmitted: (_context, _previous, next) => form.onHousesState(next) });
  useBlocState(houseKeysCubit, { onEmitted: (_context, previous, next) => form.onHouseKeysState(previous, next) });

  const { houseFormKey } = props;
  useLayoutEffect(() => {
    if (!houseFormKey) return;
    // The cleanup below empties the key only while it still points to this form. If another form
    // has already taken the key over, the old one must leave it as it is.
    houseFormKey.currentState = form;
    return () => {
      if (houseFormKey.currentState === form) houseFormKey.currentState = null;
    };
  }, [houseFormKey, form]);

  // Edit mode follows the stored house and loads its keys, once per holder.
  const loadedHouse = useRef<HousesCubit | null>(null);
  const loadedKeys = useRef<HouseKeysCubit | null>(null);
  useEffect(() => {
    const initial = form.initialData;
    if (!form.isEdit || !initial) return;
    // The refs remember which cubit has already been asked. Running the effect again with the same
    // ones, as React's Strict Mode does in development, therefore loads nothing a second time.
    if (loadedHouse.current !== housesCubit) {
      loadedHouse.current = housesCubit;
      housesCubit.loadCurrentHouse(initial.houseId);
    }
    if (loadedKeys.current !== houseKeysCubit) {
      loadedKeys.current = houseKeysCubit;
      houseKeysCubit.loadHouseKeys({ tenantKeysIds: initial.tenantKeys, landlordKeysIds: initial.landlordKeys });
    }
  }, [form, housesCubit, houseKeysCubit]);

  // The home screen's back gesture asks this form while it edits.
  const registrar = form.registrar;
  useEffect(() => {
    if (!registrar) return;
    form.register();
    return () => form.unregister();
  }, [form, registrar]);

  const isEdit = form.isEdit;
  const houseAddress = props.houseAddress ?? "";
  const showError = (message: string) => WidgetUtils.showErrorSnackBar(props.scaffoldKey, message);
  const enabled = form.saveEnabled;
  // In edit mode the button is visible from the start and merely disabled while the keys are
  // loading or the address is too short. In add mode it stays hidden until saving is possible.
  const saveShown = isEdit || enabled;
  const note = (key: string) => (
    <span className="text-subtitle1" style={{ fontSize: 10 }}>{`*${tr(key)}`}</span>
  );

  // The area editor takes the place of the tiles, so none can be tapped or removed while it is
  // open. Its key differs between new and edit-0, which makes React mount a fresh editor instead
  // of carrying its state over. The tile list passes only the tapped object, so instanceof
  // HouseArea decides whether it is a stored one. Stored keys can be shared, new ones cannot. The
  // hidden save button stays mounted for its fade and is made inert, so it takes neither focus nor
  // clicks.
  return (
    <div className="house-form" style={{ display: "flex", flexDirection: "column", gap: 16, padding: "24px 16px 32px" }}>
      <ProjectTextField
        controller={form.address}
        maxLength={InputLimits.shortText}
        focusNode={form.addressFocus}
        hint={tr("enter_house_address")}
        capitalizeSentences
        onChanged={form.onAddressChanged}
      />

      <section style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {form.isAddingNewArea || form.editArea ? (
          <AddAreaWidget
            key={form.editArea ? `edit-${form.editArea.index}` : "new"}
            onCancel={form.onAddAreaCancel}
            onDone={form.onAddAreaDone}
            houseAreasNames={form.houseAreasNames}
            area={form.editArea?.area ?? null}
          />
        ) : (
          <>
            <TextAndButton text={`${tr("house_areas")}:`} buttonText={tr("add_area")} onTap={form.onAddArea} />
            {isEdit ? null : note("add_area_help")}
            <HouseAreasList
              localHouseAreas={form.localHouseAreas}
              houseAreas={form.houseAreas}
              onTap={(index, area) => form.onAreaTap(index, area, !(area instanceof HouseArea))}
              onRemove={form.removeArea}
            />
          </>
        )}
      </section>

      <section style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <TextAndButton text={`${tr("house_keys")}:`} buttonText={tr("add_house_member")} onTap={form.onAddKeyRequest} />
        {isEdit ? null : note("house_keys_help")}
        {form.tenantKeys.length > 0 || form.newTenantKeys.length > 0 ? (
          <span style={{ fontWeight: 700 }}>{plural("tenant", form.tenantCount)}</span>
        ) : null}
        {isEdit && form.tenantCount > 0 ? (
          <HouseKeysList
            keys={form.tenantKeys}
            canShare
            houseAddress={houseAddress}
            showErrorSnackBar={showError}
            onRemove={(index) => form.removeKey(form.tenantKeys, index)}
          />
        ) : null}
        <HouseKeysList
          keys={form.newTenantKeys}
          canShare={false}
          houseAddress={houseAddress}
          onRemove={(index) => form.removeKey(form.newTenantKeys, index)}
        />
        {form.landlordKeys.length > 0 || form.newLandlordKeys.length > 0 ? (
          <span style={{ fontWeight: 700 }}>{plural("landlord", form.landlordCount)}</span>
        ) : null}
        {isEdit && form.landlordCount > 0 ? (
          <HouseKeysList
            keys={form.landlordKeys}
            canShare
            houseAddress={houseAddress}
            showErrorSnackBar={showError}
            onRemove={(index) => form.removeKey(form.landlordKeys, index)}
          />
        ) : null}
        <HouseKeysList
          keys={form.newLandlordKeys}
          canShare={false}
          houseAddress={houseAddress}
          onRemove={(index) => form.removeKey(form.newLandlordKeys, index)}
        />
      </section>

      <div
        inert={!saveShown}
        style={{
          alignSelf: "center",
          width: "76%",
          opacity: saveShown ? 1 : 0,
          visibility: saveShown ? "visible" : "hidden",
          // Fades out first, then leaves the accessibility tree.
          transition: saveShown ? "opacity 200ms linear" : "opacity 200ms linear, visibility 0s linear 200ms",
        }}
      >
        <Button
          text={tr(isEdit ? "update_house" : "save_house")}
          isEnabled={enabled}
          onTap={form.addUpdateHouse}
          style={{ width: "100%" }}
        />
      </div>
      {isEdit ? (
        <div style={{ alignSelf: "center", width: "76%" }}>
          <Button
            isOutlined
            mainColor="var(--orange)"
            text={tr("archive_house")}
            onTap={form.archiveHouse}
            style={{ width: "100%" }}
          />
        </div>
      ) : null}
    </div>
  );
}
