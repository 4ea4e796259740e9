import type { DynamicLinkData } from "../../models/requests/dynamic_link_data";
import { BlocEvent } from "../../platform/bloc_event";

export abstract class DynamicLinksEvent extends BlocEvent {
  static shareHouseKeyEvent(key: string, address: string): DynamicLinksEvent {
    return new ShareHouseKeyEvent(key, address);
  }

  static retrieveDynamicLinkDataEvent(): DynamicLinksEvent {
    return new RetrieveDynamicLinkDataEvent();
  }

  static updateDynamicLinkDataEvent(data: DynamicLinkData): DynamicLinksEvent {
    return new UpdateDynamicLinkDataEvent(data);
  }
}

/// Shares a key's join link through the share sheet.
export class ShareHouseKeyEvent extends DynamicLinksEvent {
  constructor(
    readonly key: string,
    readonly address: string,
  ) {
    super("DynamicLinksEvent", "shareHouseKeyEvent", { key, address });
  }
}

/// Starts receiving incoming links (once per app run) and reads the one that opened the app.
export class RetrieveDynamicLinkDataEvent extends DynamicLinksEvent {
  constructor() {
    super("DynamicLinksEvent", "retrieveDynamicLinkDataEvent");
  }
}

/// An incoming link, fed back by the link service's callback.
export class UpdateDynamicLinkDataEvent extends DynamicLinksEvent {
  constructor(readonly data: DynamicLinkData) {
    super("DynamicLinksEvent", "updateDynamicLinkDataEvent", { data });
  }
}
