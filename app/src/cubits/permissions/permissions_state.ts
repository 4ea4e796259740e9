/*
 * Carries whether a permission check is running and its answer, null before the first one, by
 * handing defaults and given fields to HolderState.
 */
import { HolderState } from "../../platform/holder_state";

interface PermissionsFields {
  isLoading: boolean;
  isGranted: boolean | null;
}

const permissionsDefaults: PermissionsFields = { isLoading: false, isGranted: null };

export class PermissionsState extends HolderState<PermissionsFields, PermissionsState> {
  declare readonly isGranted: boolean | null;

  constructor(fields: Partial<PermissionsFields> = {}) {
    super(permissionsDefaults, fields);
  }
}
