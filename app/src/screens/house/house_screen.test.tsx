/*
 * Runs the house screen against the test server: stored houses are opened as a landlord or a
 * tenant, then tabs, back presses and stored changes are checked through what the page shows. Two
 * accounts are made once and shared, while each test stores houses of its own, so an edit or an
 * archive in one test can't reach another. Tests go through storedHouse, then open, which signs in
 * and mounts the page above a root page. The route stack then tells whether the screen was left.
 */
import { fireEvent, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { createUser, seedHouse } from "../../blocs/house/house_test_parties";
import { House } from "../../models/house/house";
import { tr } from "../../utils/locale_utils";
import { Routes } from "../../utils/routes";
import { mountPage, viewSessions } from "../houses/house_screens_testing";
import { answerDialog, eventually, flush, rootStack } from "../screen_testing";
import { HouseScreen } from "./house_screen";

const views = viewSessions();
let landlord: TestAccount;
let tenant: TestAccount;
/**
 * Numbers the houses, so ids and addresses never repeat within this run: the first is shown1 at "1
 * Garden Lane".
 */
let houses = 0;

beforeAll(async () => {
  [landlord, tenant] = await Promise.all([
    createUser(views.server, { firstName: "Lena", userType: "landlord" }),
    createUser(views.server, { firstName: "Tom", userType: "tenant" }),
  ]);
});

/// A stored house of the landlord and the tenant, as the houses list hands it over.
async function storedHouse(fields: Record<string, unknown> = {}): Promise<House> {
  const id = `shown${++houses}`;
  // The extra fields are spread last, so a test can override the address as well as add flags such
  // as isArchived.
  await seedHouse(views.server, id, { landlord, tenant, fields: { address: `${houses} Garden Lane`, ...fields } });
  // Read back from the store rather than built by hand, so the screen starts from the document
  // that was really saved.
  return House.fromJson(await views.server.ctx.store.get(`houses/${id}`));
}

/**
 * Signs in before mounting, because the screen derives its tabs from the current user's type. It
 * resolves once the next inspection label is shown.
 */
async function open(account: TestAccount, house: House) {
  await views.signIn(account);
  const page = mountPage(<HouseScreen initialHouse={house} />, { name: Routes.house, pushed: true });
  await eventually(() => expect(screen.getByText(`${tr("next_inspection")}:`)).toBeTruthy());
  return page;
}

const header = () => screen.getByTestId("house-header");
const back = () => fireEvent.click(screen.getByRole("button", { name: "back" }));
const addressField = () => screen.getByRole("textbox", { name: tr("enter_house_address") }) as HTMLInputElement;

describe("the tabs", () => {
  // Accounts are given as functions because this table is evaluated while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ["a tenant", () => tenant, {}],
    ["a landlord of an archived house", () => landlord, { isArchived: true }],
  ])("%s sees the inspections only, without a tab bar", async (_label, account, fields) => {
    await open(account(), await storedHouse(fields));
    expect(screen.queryByRole("tablist")).toBeNull();
    // The header exposes its height as a data attribute: 224 without the tab bar, 272 with it.
    expect(header().dataset.height).toBe("224");
    expect(screen.queryByRole("textbox", { name: tr("enter_house_address") })).toBeNull();
  });

  it("a landlord of an open house also manages it; both tabs keep their state", async () => {
    const house = await storedHouse();
    await open(landlord, house);
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Inspections", "Manage house"]);
    expect(header().dataset.height).toBe("272");
    expect(screen.getByRole("heading", { name: house.address! })).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: "Manage house" }));
    await eventually(() => expect(addressField().value).toBe(house.address));
    fireEvent.change(addressField(), { target: { value: "Changed Road 7" } });
    fireEvent.click(screen.getByRole("tab", { name: "Inspections" }));
    fireEvent.click(screen.getByRole("tab", { name: "Manage house" }));
    // The typed text survives the round trip because a visited panel is hidden, not unmounted.
    expect(addressField().value).toBe("Changed Road 7");
  });
});

describe("going back", () => {
  it("pops at once when the manage tab was never opened, or holds no changes", async () => {
    // First case: the form was never built, so there is no form state to ask for changes.
    await open(landlord, await storedHouse());
    back();
    await flush();
    expect(rootStack()).toEqual(["/"]);

    // Second case: the form is built but untouched, so hasChanges must be false even after its
    // fields were filled from the house.
    const house = await storedHouse();
    await open(landlord, house);
    fireEvent.click(screen.getByRole("tab", { name: "Manage house" }));
    await eventually(() => expect(addressField().value).toBe(house.address));
    back();
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(rootStack()).toEqual(["/"]);
  });

  it("asks first when the form holds changes, and stays on cancel", async () => {
    const house = await storedHouse();
    await open(landlord, house);
    fireEvent.click(screen.getByRole("tab", { name: "Manage house" }));
    await eventually(() => expect(addressField().value).toBe(house.address));
    fireEvent.change(addressField(), { target: { value: "Somewhere Else 9" } });

    back();
    await flush();
    expect(screen.getByRole("dialog", { name: tr("dismiss_changes") }).textContent).toContain(tr("dismiss_changes_conf"));
    await answerDialog("cancel");
    // Cancel closes only the dialog; the house route is still on top of the root page.
    expect(rootStack()).toEqual(["/", Routes.house]);

    back();
    await flush();
    await answerDialog("ok");
    expect(rootStack()).toEqual(["/"]);
    // Leaving with "ok" drops the typed address: the stored one is unchanged.
    expect((await views.server.ctx.store.get(`houses/${house.id}`))?.address).toBe(house.address);
  });
});

describe("changes of the stored house", () => {
  it("follows an edit by another landlord, and keeps the house when it is archived", async () => {
    const house = await storedHouse();
    await open(landlord, house);
    // The form is opened first because the screen hands its update callback to the form alone;
    // without this visit no stored change would be followed.
    fireEvent.click(screen.getByRole("tab", { name: "Manage house" }));
    await eventually(() => expect(addressField().value).toBe(house.address));

    const path = `houses/${house.id}`;
    // The document is read inside the same transaction and spread back, so nothing but the address
    // differs.
    await views.server.ctx.store.transaction(async (tx) => tx.set(path, { ...(await tx.get(path)), address: "Renamed Street 3" }));
    await eventually(() => expect(screen.getByRole("heading", { name: "Renamed Street 3" })).toBeTruthy());

    await views.server.ctx.store.transaction(async (tx) => tx.set(path, { ...(await tx.get(path)), isArchived: true }));
    const dialog = await screen.findByRole("dialog", { name: tr("house_archived") });
    expect(dialog.textContent).toContain(tr("house_archived_content"));
    expect(screen.getAllByRole("button", { name: tr("ok") })).toHaveLength(1);
    expect(screen.queryByRole("button", { name: tr("cancel") })).toBeNull();
    await answerDialog("ok");
    expect(screen.getByRole("heading", { name: "Renamed Street 3" })).toBeTruthy();
    // Both tabs remain because the archived house is not taken into the screen's state; otherwise
    // the landlord would lose the manage tab.
    expect(screen.getAllByRole("tab")).toHaveLength(2);
  });
});
