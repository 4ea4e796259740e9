/*
 * Turns share and link events into published states and leaves the link work to the service.
 * Retrieving publishes loading and lets the service report links through a callback, which adds an
 * update event instead of publishing. Each link thus passes through the event queue, and its
 * handler publishes it in one state and clears it in the next.
 */
import type { DynamicLinkData } from "../../models/requests/dynamic_link_data";
import { Bloc } from "../../platform/bloc";
import { errorText } from "../../utils/error_text";
import { DynamicLinksService } from "../../services/dynamic_links_service";
import { DIUtils } from "../../utils/di_utils";
import {
  DynamicLinksEvent,
  RetrieveDynamicLinkDataEvent,
  ShareHouseKeyEvent,
  UpdateDynamicLinkDataEvent,
} from "./dynamic_links_event";
import { DynamicLinksFailure, DynamicLinksState } from "./dynamic_links_state";

/// Shares house keys as links and hands each incoming link to the screens once.
/// The global instance receives the incoming links; key cards make private ones
/// only to share.
export class DynamicLinksBloc extends Bloc<DynamicLinksEvent, DynamicLinksState> {
  private readonly _dynamicLinksService = DIUtils.get(DynamicLinksService);

  constructor() {
    super(new DynamicLinksState());
    this.on(ShareHouseKeyEvent, (event) => this._shareHouseKey(event.key, event.address));
    this.on(RetrieveDynamicLinkDataEvent, () => this._retrieveDynamicLinkData());
    this.on(UpdateDynamicLinkDataEvent, (event) => this._updateDynamicLinkData(event.data));
  }

  private _shareHouseKey(key: string, address: string): Promise<void> {
    return this.standard({
      // Returns the same object, not a copy, because `copyWith` would drop a link the state
      // carries.
      saved: (current) => current,
      call: () => this._dynamicLinksService.shareHouseKey(key, address),
      success: () => this.state.copyWith({ isLoading: false }),
      failure: (error) => {
        console.debug("Sharing a house key failed", error);
        return new DynamicLinksFailure(errorText(error));
      },
    });
  }

  private async _retrieveDynamicLinkData(): Promise<void> {
    // Taken before loading is published; in the catch block `this.state` would already be the
    // loading state.
    const saved = this.state;
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      // Links arriving meanwhile queue up behind this handler.
      await this._dynamicLinksService.retrieveDynamicLink({
        onData: (data) => this.add(DynamicLinksEvent.updateDynamicLinkDataEvent(data)),
      });
      this.emit(this.state.copyWith({ isLoading: false }));
    } catch (error) {
      this.emit(new DynamicLinksFailure(errorText(error)));
      this.emit(saved);
    }
  }

  private _updateDynamicLinkData(data: DynamicLinkData): void {
    this.emit(this.state.copyWith({ isLoading: false, data }));
    // `copyWith` without `data` sets it to null, so the link just published does not linger in the
    // current state.
    this.emit(this.state.copyWith());
  }
}
