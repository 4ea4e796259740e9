/*
 * Asks which kind of key to add and passes the answer on through one of two callbacks. Nothing
 * here closes the dialog, so what follows a choice is up to the caller.
 */
import type { ReactNode } from "react";
import { plural, tr } from "../../utils/locale_utils";
import { Button } from "../../widgets/button";
import { CustomDialog } from "../../widgets/custom_dialog";

/// The choice of a landlord's or a tenant's key.
export function AddKeyDialog(props: { onLandlord: () => void; onTenant: () => void }): ReactNode {
  // A count of 1 selects the singular label.
  return (
    <CustomDialog label={tr("add_a_key")}>
      <p style={{ textAlign: "center", margin: "0 0 24px" }}>{tr("add_a_key")}</p>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <Button isOutlined text={plural("landlord", 1)} onTap={props.onLandlord} />
        <Button isOutlined text={plural("tenant", 1)} onTap={props.onTenant} />
      </div>
    </CustomDialog>
  );
}
