import type { DynamicLinkData } from "../../models/requests/dynamic_link_data";
import { HolderState, type StateChanges } from "../../platform/holder_state";

interface DynamicLinksFields {
  isLoading: boolean;
  data: DynamicLinkData | null;
}

const dynamicLinksDefaults: DynamicLinksFields = { isLoading: false, data: null };

export class DynamicLinksState extends HolderState<DynamicLinksFields, DynamicLinksState> {
  declare readonly data: DynamicLinkData | null;

  constructor(fields: Partial<DynamicLinksFields> = {}) {
    super(dynamicLinksDefaults, fields);
  }

  /// Unlike other states, a copy drops the link unless it is given again: an
  /// incoming link is carried by exactly one published state.
  override copyWith(changes: StateChanges<DynamicLinksFields> = {}): DynamicLinksState {
    return new DynamicLinksState({ isLoading: changes.isLoading ?? this.isLoading, data: changes.data ?? null });
  }
}

export class DynamicLinksFailure extends DynamicLinksState {
  constructor(readonly message: string) {
    super();
  }
}
