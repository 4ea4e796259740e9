/*
 * Offers two equally styled buttons under a question and forwards the tap to onJoin or onAdd. The
 * component keeps no state and has no code to close itself, so what follows a choice is up to the
 * callbacks.
 */
import type { ReactNode } from "react";
import { tr } from "../../utils/locale_utils";
import { Button } from "../../widgets/button";
import { CustomDialog } from "../../widgets/custom_dialog";

/// A landlord's choice between joining a house with a key and adding a new one.
export function AddHouseDialog(props: { onJoin: () => void; onAdd: () => void }): ReactNode {
  return (
    <CustomDialog label={tr("choose_add_house")}>
      <p style={{ textAlign: "center", margin: "0 0 24px 0", fontSize: 16 }}>{tr("choose_add_house")}</p>
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <Button isOutlined mainColor="var(--green)" text={tr("join_house")} onTap={props.onJoin} />
        <Button isOutlined mainColor="var(--green)" text={tr("add_new_house")} onTap={props.onAdd} />
      </div>
    </CustomDialog>
  );
}
