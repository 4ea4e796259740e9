/*
 * Tests the sign-off block and the dialog flow behind it by rendering them on a navigator page and
 * clicking through as a user would. The inspection bloc's add method is replaced by a recorder, so
 * the tests check which events would be sent and no signature state changes as a result of a
 * click. Each case builds its inspection from shared templates with filled or half-filled photo
 * slots.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { InspectionBloc } from "../../blocs/inspection/inspection_bloc";
import { ChangeInspectionSignedStateEvent } from "../../blocs/inspection/inspection_event";
import type { UserType } from "../../models/enums/user_type";
import type { Inspection } from "../../models/inspection/inspection";
import type { UserModel } from "../../models/user/user_model";
import { useNavigator } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";
import { flush } from "../screen_testing";
import {
  area,
  eventsOf,
  inspectionOf,
  landlord,
  type Recorded,
  setUpScreens,
  showPage,
  tearDownScreens,
  tenant,
} from "./inspection_screens_testing";
import { changeSignState, SignOffBlock } from "./sign_off_block";

// The recorders sit on shared prototypes and the registry is global, so both have to be undone
// before the next test sets them up again.
afterEach(tearDownScreens);

/**
 * Wires the block to changeSignState as the inspection screen does. It is a component of its own
 * because useNavigator has to run inside a page. Withdrawing leaves isSigned out, and the tests
 * below expect that to arrive as false.
 */
function Block(props: { inspection: Inspection; userType: UserType; bloc: InspectionBloc }) {
  const navigator = useNavigator();
  const { inspection, userType, bloc } = props;
  return (
    <SignOffBlock
      inspection={inspection}
      userType={userType}
      onSign={() => changeSignState(navigator, { inspection, userType, bloc, isSigned: true })}
      onUnsign={() => changeSignState(navigator, { inspection, userType, bloc })}
    />
  );
}

/**
 * The setup comes first so that the registry is filled and add already records by the time the
 * block can be clicked.
 */
async function show(user: UserModel, inspection: Inspection): Promise<Recorded> {
  const recorded = await setUpScreens(user);
  const bloc = new InspectionBloc();
  showPage(<Block inspection={inspection} userType={user.userType!} bloc={bloc} />, "/home/inspection");
  return recorded;
}

/**
 * The template asks for two photos, and the inspected area of the same name below supplies both,
 * which makes the inspection ready to sign.
 */
const filled = [area("Kitchen", ["t1", "t2"])];
const filledSlots = [area("Kitchen", ["p1", "p2"])];
/**
 * The changes are spread last, so a case can override the filled areas as well as set flags or
 * status.
 */
const signable = (changes: Parameters<typeof inspectionOf>[0] = {}) =>
  inspectionOf({ houseAreas: filled, inspectedAreas: filledSlots, ...changes });

describe("SignOffBlock", () => {
  // The rows are built while tests are being collected, before any setup has run, so they may hold
  // plain models and translated texts but nothing from the registry.
  it.each([
    ["landlord, nobody signed", landlord, signable(), tr("yet_to_sign")],
    ["landlord, tenant signed", landlord, signable({ tenantSigned: true }), tr("other_signed", [tr("tenant_one")])],
    ["tenant, landlord signed", tenant, signable({ landlordSigned: true }), tr("other_signed", [tr("landlord_one")])],
    ["landlord signed", landlord, signable({ landlordSigned: true }), tr("waiting_to_sign", [tr("tenant_one")])],
    ["tenant signed", tenant, signable({ tenantSigned: true }), tr("waiting_to_sign", [tr("landlord_one")])],
    ["closed by both", tenant, signable({ status: "closed", landlordSigned: true, tenantSigned: true }), tr("signed")],
    [
      "closed, one flag",
      landlord,
      signable({ status: "closed", landlordSigned: true }),
      tr("inspection_closed_no_sign"),
    ],
  ])("%s: shows %#", async (_case, user, inspection, text) => {
    await show(user, inspection);
    expect(screen.getByText(text)).toBeTruthy();
    const open = inspection.inspectionStatus === "open";
    // Compares by identity, which works because the rows use the shared landlord and tenant
    // objects themselves.
    const ownSigned = user === landlord ? inspection.landlordSigned : inspection.tenantSigned;
    // An open inspection shows exactly one of the two controls and a closed one shows neither. In
    // the row where the landlord looks on and the tenant has signed, open is true and ownSigned
    // false, so the sign button is expected and the menu is not.
    expect(screen.queryByRole("button", { name: tr("sign_off") }) !== null).toBe(open && !ownSigned);
    expect(screen.queryByRole("button", { name: "signature menu" }) !== null).toBe(open && ownSigned);
  });

  it("colours the sign button by whether every slot is filled", async () => {
    // One of two slots is null, so the button must take the colour for unfinished inspections.
    await show(landlord, inspectionOf({ houseAreas: filled, inspectedAreas: [area("Kitchen", ["p1", null])] }));
    const button = screen.getByRole("button", { name: tr("sign_off") });
    // Both spellings name the same colour (ff is 255, 8b is 139, 03 is 3), so the check holds
    // whether the DOM reports rgb or hex.
    expect(button.style.borderColor).toMatch(/255, 139, 3|ff8b03/i);
  });
});

describe("changeSignState", () => {
  it("asks with the close text when the other party has signed, and sends the signature on OK", async () => {
    const inspection = signable({ tenantSigned: true });
    const recorded = await show(landlord, inspection);
    fireEvent.click(screen.getByRole("button", { name: tr("sign_off") }));
    await flush();
    const dialog = screen.getByRole("dialog", { name: tr("sign_off_inspection") });
    // The landlord's signature would be the second one here, so the closing notice is appended to
    // the message after a space.
    expect(within(dialog).getByText(`${tr("sign_off_message")} ${tr("sign_of_close")}`)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: tr("ok") }));
    await flush();
    const [event] = eventsOf(recorded, ChangeInspectionSignedStateEvent);
    expect(event.isSigned).toBe(true);
    // Checks for the same object, not an equal copy.
    expect(event.inspection).toBe(inspection);
  });

  it("asks with the message alone when nobody has signed; cancel sends nothing", async () => {
    const recorded = await show(tenant, signable());
    fireEvent.click(screen.getByRole("button", { name: tr("sign_off") }));
    await flush();
    const dialog = screen.getByRole("dialog", { name: tr("sign_off_inspection") });
    expect(within(dialog).getByText(tr("sign_off_message"))).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: tr("cancel") }));
    await flush();
    // Compares the whole record, so an event of any recorded kind would fail the test.
    expect(recorded.events).toEqual([]);
  });

  it("withdraws a signature from the one-item menu after asking", async () => {
    const recorded = await show(tenant, signable({ tenantSigned: true, landlordSigned: false }));
    fireEvent.click(screen.getByRole("button", { name: "signature menu" }));
    await flush();
    const items = screen.getAllByRole("menuitem");
    // Comparing the full list also proves that the menu has no second item.
    expect(items.map((item) => item.textContent)).toEqual([tr("unsign_inspection")]);
    fireEvent.click(items[0]);
    await flush();
    const dialog = screen.getByRole("dialog", { name: tr("unsign_inspection") });
    expect(within(dialog).getByText(tr("unsign_inspection_text"))).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: tr("ok") }));
    await flush();
    // Pins the number of events as well as the value: one event, carrying false.
    expect(eventsOf(recorded, ChangeInspectionSignedStateEvent).map((event) => event.isSigned)).toEqual([false]);
  });

  it("does nothing, signing or withdrawing, while a slot is empty", async () => {
    const halfDone = [area("Kitchen", ["p1", null])];
    let recorded = await show(landlord, inspectionOf({ houseAreas: filled, inspectedAreas: halfDone }));
    fireEvent.click(screen.getByRole("button", { name: tr("sign_off") }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The automatic teardown runs after the whole test, so the second setup inside it needs its
    // own. Clearing the body then removes the first page, whose buttons the role queries would
    // otherwise still find.
    tearDownScreens();
    document.body.innerHTML = "";
    recorded = await show(
      landlord,
      inspectionOf({ houseAreas: filled, inspectedAreas: halfDone, landlordSigned: true }),
    );
    // With the landlord's flag set, the block offers the menu in place of the sign button, which
    // leads to the withdrawing path.
    fireEvent.click(screen.getByRole("button", { name: "signature menu" }));
    await flush();
    fireEvent.click(screen.getByRole("menuitem"));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The variable now points at the second setup's record, so this line covers the withdrawal.
    expect(recorded.events).toEqual([]);
  });
});
