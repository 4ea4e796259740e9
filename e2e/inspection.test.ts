/*
 * Plays a remote inspection through both parties' phones, from the first photo to the closing
 * signature. The house, the tenant's membership and the open inspection are set up through the
 * client layer; the rest is done on screen. The tenant works first and the landlord's phone opens
 * only after the tenant has signed, so what the landlord sees has come through the server. The
 * tenant's page stays open meanwhile and has to show the closing without a reload.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import { activePage, createSignedInUser, homeTab, pageErrors, type SignedInUser } from "./harness";
import { addHouseWithKeys, clientOf, openHome, pngOf, startJourney } from "./journey_setup";

const journey = startJourney();

/// A landlord's house with one area of two template photos, a tenant who
/// joined it with its key, and an open remote inspection for both of them.
async function remoteInspectionFor(landlordAccount: SignedInUser, tenantAccount: SignedInUser): Promise<void> {
  // The key and the inspection are made by the landlord's client, so it stays in use after the
  // tenant's client has been created below.
  const landlord = await clientOf(journey.server, landlordAccount);
  // Two templates make two photo rows, which is where the 0/2 and 2/2 counts in the case come
  // from. Each Buffer is copied into a plain Uint8Array to serve as a part of the File.
  const templates = [pngOf(8, 6, [200, 40, 40]), pngOf(8, 6, [40, 40, 200])].map(
    (bytes, i) => new File([new Uint8Array(bytes)], `template-${i}.png`, { type: "image/png" }),
  );
  const { house, ownKey, tenantKey } = await addHouseWithKeys(landlord, {
    address: "7 Orchard Row",
    area: "Kitchen",
    photos: templates,
  });
  // The classes come from the landlord's own module graph. The same classes imported at the top of
  // the file would be different objects from those its services use.
  const { HouseShort, Inspection } = landlord.models;

  // A second client with its own modules, so signing in the tenant does not replace the landlord's
  // session.
  const tenant = await clientOf(journey.server, tenantAccount);
  await tenant.users.joinHouseWithKey(tenantKey.uuid!);
  // The join has to show up in the tenant's live user before the inspection is made for both keys.
  await tenant.heldKeys(1);

  // 86,400,000 milliseconds are 24 hours.
  const tomorrow = new Date(Date.now() + 86_400_000);
  await landlord.inspections.addInspection(
    new Inspection({
      house: new HouseShort({ id: house.id, address: house.address }),
      dateTime: tomorrow,
      inspectionStatus: "open",
      inspectionType: "remote",
      houseAreas: house.areas,
      landlordSigned: false,
      tenantSigned: false,
    }),
    [ownKey.uuid!, tenantKey.uuid!],
  );
}

/// Signs the party in on a phone and opens the inspection from the inspections tab.
async function openInspection(account: SignedInUser): Promise<Page> {
  // The photographer may take photos with the camera.
  const { page } = await openHome(journey, account, ({ context }) => context.grantPermissions(["camera"]));
  await page.locator(".dip-bottom-navigation").getByRole("tab", { name: texts.inspections, exact: true }).tap();
  const tab = homeTab(page, 2);
  const card = tab.locator(".inspection-item");
  // This also expects a single card: with two matches the wait would fail, so the account may have
  // only one inspection.
  await card.waitFor();
  await expect(card.getAttribute("data-status")).resolves.toBe("open");
  // Only the start of the button's name is fixed, the word for inspection and a space; whatever
  // follows may vary.
  await card.getByRole("button", { name: new RegExp(`^${texts.inspection} `) }).click();
  await activePage(page, "/home/inspection").waitFor();
  return page;
}

/**
 * Fills the party into a text's placeholder: "Waiting for {{0}}" with "tenant" would give "Waiting
 * for tenant". Only the first placeholder is replaced.
 */
const other = (text: string, party: string) => text.replace("{{0}}", party);

describe("a remote inspection", () => {
  it("the tenant takes the photos, notes, comments and signs; the landlord's signature closes it", async () => {
    const landlordAccount = await createSignedInUser(journey.server, {
      userType: "landlord",
      firstName: "Lena",
      lastName: "Landlord",
    });
    const tenantAccount = await createSignedInUser(journey.server, {
      userType: "tenant",
      firstName: "Tom",
      lastName: "Tenant",
    });
    // Has to finish before a phone opens the inspection, which expects to find the card with
    // status open.
    await remoteInspectionFor(landlordAccount, tenantAccount);

    // The tenant photographs the area.
    const tenantPage = await openInspection(tenantAccount);
    const tenantInspection = activePage(tenantPage, "/home/inspection");
    // A pattern, because the button's text holds more than the area's name, such as the photo
    // count.
    const kitchen = tenantInspection.getByRole("button", { name: /Kitchen/ });
    await expect(kitchen.textContent()).resolves.toContain("0/2");
    await kitchen.click();
    const photos = activePage(tenantPage, "/home/inspection/photos");
    await photos.waitFor();
    await photos.getByText(texts.my_photo).waitFor();
    // Pass 0 uses the camera button and pass 1 the gallery button, and both lead to a file chooser
    // here.
    for (const [i, source] of [texts.camera, texts.gallery].entries()) {
      // Row i belongs to template i, and its second direct child div is where the tenant's photo
      // goes.
      const slot = photos.locator(".photo-row").nth(i).locator(":scope > div").nth(1);
      const chooser = tenantPage.waitForEvent("filechooser");
      await slot.getByRole("button", { name: source }).click();
      await (await chooser).setFiles({
        name: `kitchen-${i}.png`,
        mimeType: "image/png",
        buffer: pngOf(8, 6, [69, 186, i * 100]),
      });
      // The picked file has to be on show before the next pass, so that both photos are in place
      // when "done" is pressed.
      await slot.locator('[data-state="picture"]').waitFor();
    }
    await photos.getByRole("button", { name: texts.done, exact: true }).click();
    // The poll that follows expects four pictures, a template and a tenant photo in each of two
    // rows. An address starting with "blob:" is still the local file, so four times false means
    // that all are loaded from elsewhere.
    await photos.getByText(texts.inspected_area_updated).waitFor();
    // The stored photos take the place of the picked files.
    await expect
      .poll(() =>
        photos
          .locator('.photo-row [data-state="picture"] img')
          .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.startsWith("blob:"))),
      )
      .toEqual([false, false, false, false]);

    // A note on the area.
    const noteField = photos.locator(".text-field", { has: tenantPage.getByPlaceholder(texts.write_note) });
    // The input and its "done" button are both looked up inside the field's wrapper, which keeps
    // this button apart from others of that name.
    await noteField.locator("input").fill("Scratch on the oven door");
    await noteField.getByRole("button", { name: "done" }).click();
    // The bullet belongs to the listed note, so this waits for the entry in the list and not for
    // the typed text.
    await photos.getByText("• Scratch on the oven door").waitFor();
    await photos.getByRole("button", { name: "back" }).click();
    // Both rows now have a tenant photo, so the count has gone from 0/2 to 2/2.
    await expect(kitchen.textContent()).resolves.toContain("2/2");
    await tenantInspection.getByText("Scratch on the oven door").waitFor();

    // The first comment, then the signature.
    const commentField = tenantInspection.locator(".text-field", {
      has: tenantPage.getByPlaceholder(texts.first_comment),
    });
    await commentField.locator("input").fill("All photos are in");
    await commentField.getByRole("button", { name: "done" }).click();
    await tenantInspection.locator(".comments-preview").getByText("All photos are in").waitFor();
    await tenantInspection.getByRole("button", { name: texts.sign_off }).click();
    const signDialog = tenantPage.getByRole("dialog", { name: texts.sign_off_inspection });
    await signDialog.getByRole("button", { name: texts.ok }).click();
    // With one signature the inspection stays open, and the tenant is told that the landlord's is
    // still due.
    await tenantInspection.getByText(other(texts.waiting_to_sign, texts.landlord_one)).waitFor();

    // The landlord sees all of it live and signs last.
    const landlordPage = await openInspection(landlordAccount);
    const landlordInspection = activePage(landlordPage, "/home/inspection");
    await landlordInspection.getByText(other(texts.other_signed, texts.tenant_one)).waitFor();
    await landlordInspection.getByText("Scratch on the oven door").waitFor();
    await landlordInspection.getByText("All photos are in").waitFor();
    await expect(landlordInspection.getByRole("button", { name: /Kitchen/ }).textContent()).resolves.toContain("2/2");
    await landlordInspection.getByRole("button", { name: texts.sign_off }).click();
    const closeDialog = landlordPage.getByRole("dialog", { name: texts.sign_off_inspection });
    // The second signature closes the inspection, so this dialog carries the closing sentence
    // after the usual question, joined by one space.
    await closeDialog.getByText(`${texts.sign_off_message} ${texts.sign_of_close}`).waitFor();
    await closeDialog.getByRole("button", { name: texts.ok }).click();

    // Closed and signed for both, without a reload.
    for (const [page, inspection] of [
      [landlordPage, landlordInspection],
      [tenantPage, tenantInspection],
    ] as const) {
      // Nothing was done on the tenant's page since its own signature, so there this text can only
      // arrive as a live update.
      await inspection.getByText(texts.signed, { exact: true }).waitFor();
      await expect(inspection.getByRole("button", { name: "inspection menu" }).count()).resolves.toBe(0);
      await inspection.getByRole("button", { name: "back" }).click();
      const card = homeTab(page, 2).locator(".inspection-item");
      // The card in the list may change later than the inspection page, hence the poll.
      await expect.poll(() => card.getAttribute("data-status")).toBe("closed");
      expect(pageErrors(page)).toEqual([]);
    }
  });
});
