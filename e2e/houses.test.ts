import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import { activePage, createSignedInUser, homeTab, pageErrors, settled, type SignedInUser } from "./harness";
import { addHouseWithKeys, clientOf, openHome, startJourney } from "./journey_setup";

const journey = startJourney();

/// The landlord's house, added through the app's own services: one area
/// without photos, the landlord's own key and one free tenant key.
async function addHouseAs(account: SignedInUser, address: string): Promise<void> {
  const landlord = await clientOf(journey.server, account);
  await addHouseWithKeys(landlord, { address, area: "Living room" });
  await landlord.authBloc.close();
}

/// The share sheet of the phone, replaced so that the journey can read what was shared.
async function captureShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: Array<{ title?: string; text?: string }> = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: { title?: string; text?: string }) => {
        shared.push(data);
      },
    });
  });
}

const keyPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;

describe("houses and keys", () => {
  it("a landlord shares a tenant key of a house, a tenant joins with it typed, and both see the house", async () => {
    const landlordAccount = await createSignedInUser(journey.server, { firstName: "Lena", lastName: "Landlord" });
    const tenantAccount = await createSignedInUser(journey.server, {
      firstName: "Tom",
      lastName: "Tenant",
      userType: "tenant",
    });
    await addHouseAs(landlordAccount, "8 Birch Close");

    // The landlord finds the house in the list and shares its free tenant key.
    const landlord = await openHome(journey, landlordAccount, ({ page }) => captureShares(page));
    const landlordHouses = homeTab(landlord.page, 1);
    await landlordHouses.getByRole("heading", { name: texts.my_houses }).waitFor();
    const landlordCard = landlordHouses.locator(".house-item", { hasText: "8 Birch Close" });
    await landlordCard.waitFor();
    await expect(landlordCard.getByText(`1 ${texts.persons_one}`).count()).resolves.toBe(1);
    await expect(landlordCard.getByText("00/00").count()).resolves.toBe(1);

    await landlordHouses.getByRole("button", { name: "8 Birch Close" }).click();
    const house = activePage(landlord.page, "/home/house");
    await house.waitFor();
    await house.getByText(texts.no_current_inspection).waitFor();
    await house.getByRole("tab", { name: "Manage house" }).click();
    await house.getByRole("button", { name: "share" }).click();
    await landlord.page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length > 0);
    const [shared] = await landlord.page.evaluate(() => (window as unknown as { shared: Array<{ text?: string }> }).shared);
    expect(shared.text).toContain("8 Birch Close");
    const key = shared.text?.match(keyPattern)?.[0];
    expect(key).toBeTruthy();

    // The tenant has no house yet and joins with the key typed in.
    const tenant = await openHome(journey, tenantAccount);
    const tenantHouses = homeTab(tenant.page, 1);
    await tenantHouses.getByRole("heading", { name: texts.my_rentals }).waitFor();
    await tenantHouses.getByText(texts.no_rentals).waitFor();
    await tenantHouses.getByRole("button", { name: texts.join_a_house }).click();
    const join = activePage(tenant.page, "/home/join-house");
    await join.waitFor();
    await settled(tenant.page);
    const field = join.getByRole("textbox", { name: `${texts.enter_here}...` });
    const joinButton = join.getByRole("button", { name: texts.join, exact: true });

    // A key of the wrong shape never leaves the phone; an unknown one is refused by the server.
    await field.fill("not-a-key");
    await joinButton.click();
    await expect(field.getAttribute("aria-invalid")).resolves.toBe("true");
    await field.fill("00000000-0000-4000-8000-000000000000");
    await joinButton.click();
    await join.getByRole("status").filter({ hasText: texts.key_not_found }).waitFor();

    await field.fill(key!);
    await joinButton.click();
    await tenantHouses.getByRole("button", { name: "8 Birch Close" }).waitFor();
    await expect(activePage(tenant.page, "/home/join-house").count()).resolves.toBe(0);
    await expect(tenantHouses.getByText(texts.no_rentals).count()).resolves.toBe(0);

    // The tenant's house screen holds the inspections only.
    await tenantHouses.getByRole("button", { name: "8 Birch Close" }).click();
    const tenantHouse = activePage(tenant.page, "/home/house");
    await tenantHouse.waitFor();
    await tenantHouse.getByText(texts.no_current_inspection).waitFor();
    await expect(tenantHouse.getByRole("tab").count()).resolves.toBe(0);

    // The landlord's list still holds the house; its key is taken now.
    await house.getByRole("button", { name: "back" }).click();
    await landlordCard.waitFor();
    await landlordHouses.getByRole("button", { name: "8 Birch Close" }).click();
    await house.waitFor();
    await house.getByRole("tab", { name: "Manage house" }).click();
    await house.getByText("Tom Tenant").waitFor();
    await expect(house.getByRole("button", { name: "share" }).count()).resolves.toBe(0);

    expect(pageErrors(landlord.page)).toEqual([]);
    expect(pageErrors(tenant.page)).toEqual([]);
    await landlord.context.close();
    await tenant.context.close();
  });
});
