/*
 * Stacks one HouseKeyItem per key and turns each card's removal into a call with the key's
 * position. Cards are identified by uuid, or by position for a key without one, so React keeps a
 * card's own share state with its key.
 */
import type { ReactNode } from "react";
import type { HouseKey } from "../../models/house/house_key";
import { HouseKeyItem } from "./house_key_item";

export interface HouseKeysListProps {
  keys: readonly HouseKey[];
  /**
   * The index refers to the keys array of the current render.
   */
  onRemove: (index: number) => void;
  canShare: boolean;
  houseAddress: string;
  showErrorSnackBar?: (message: string) => void;
}

/// The cards of one key list, in list order.
export function HouseKeysList(props: HouseKeysListProps): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 16 }}>
      {props.keys.map((key, index) => (
        <HouseKeyItem
          key={key.uuid ?? index}
          houseKey={key}
          houseAddress={props.houseAddress}
          canShare={props.canShare}
          showErrorSnackBar={props.showErrorSnackBar}
          onRemove={() => props.onRemove(index)}
        />
      ))}
    </div>
  );
}
