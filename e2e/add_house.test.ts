/*
 * Walks the add-house form in a real browser, from the empty houses list to the photo stored with
 * the new house. The account is made through the client layer, but the house itself is entered by
 * hand in the form, so the card, the 01/01 count and the edit-area page at the end all show what
 * the form saved. The steps build on each other: the save button is not visible before an area
 * exists, and the last page belongs to the house just saved.
 */
import { describe, expect, it } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import { activePage, createSignedInUser, homeTab, pageErrors } from "./harness";
import { openHome, pngOf, startJourney } from "./journey_setup";

/**
 * Called at the top level because it registers the file's hooks. Its server and browser are set
 * only once those hooks have run, so they are read inside the case.
 */
const journey = startJourney();

describe("adding a house", () => {
  it("a landlord adds a house with an area, its template photo and keys, and finds it in the list", async () => {
    const landlord = await createSignedInUser(journey.server, { firstName: "Lena", lastName: "Landlord" });
    const { context, page } = await openHome(journey, landlord);
    // The houses tab, where a landlord starts.
    const housesTab = homeTab(page, 1);
    await housesTab.getByText(texts.no_houses).waitFor();

    await housesTab.getByRole("button", { name: texts.add_a_house }).click();
    await page.getByRole("dialog").getByRole("button", { name: texts.add_new_house }).click();
    const form = activePage(page, "/add-house");
    // The form's code arrives on its first show.
    await form.getByRole("heading", { name: texts.adding_new_house }).waitFor();
    await expect(form.getByRole("heading", { name: texts.adding_new_house }).count()).resolves.toBe(1);

    await form.getByRole("textbox", { name: texts.enter_house_address }).fill("21 Willow Lane");
    // No area yet: the house cannot be saved.
    await expect(form.getByRole("button", { name: texts.save_house }).isVisible()).resolves.toBe(false);

    await form.getByRole("button", { name: texts.add_area }).click();
    await form.getByRole("textbox", { name: texts.enter_area_name }).fill("Living room");
    // The wait starts before the click and is awaited after it. Awaited here, it would block the
    // click that opens the chooser; started later, it could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: texts.gallery }).click();
    // The picture is 8 pixels wide, the number the last photo check reads back.
    await (await chooser).setFiles({ name: "living.png", mimeType: "image/png", buffer: pngOf(8, 6, [69, 186, 0]) });
    await form.getByRole("img", { name: "living.png" }).waitFor();
    await form.getByRole("button", { name: "done" }).click();
    await form.getByText("Living room").waitFor();

    // Each pass adds one key of the given kind, so two items are expected below.
    for (const kind of [texts.tenant_one, texts.landlord_one]) {
      await form.getByRole("button", { name: texts.add_house_member }).click();
      await page.getByRole("dialog", { name: texts.add_a_key }).getByRole("button", { name: kind }).click();
    }
    await expect(form.locator(".house-key-item").count()).resolves.toBe(2);

    await form.getByRole("button", { name: texts.save_house }).click();

    // Back on the houses list, which now shows the new house.
    const card = housesTab.getByText("21 Willow Lane");
    // This wait gives the save time to finish. The two counts after it are read once without
    // retrying, so they have to follow it.
    await card.waitFor();
    await expect(activePage(page, "/add-house").count()).resolves.toBe(0);
    await expect(housesTab.getByText(texts.no_houses).count()).resolves.toBe(0);
    // One template photo and no inspection yet: 01/01.
    await housesTab.getByText("01/01").waitFor();

    // The area and its photo are stored with the house.
    await housesTab.getByRole("button", { name: "21 Willow Lane" }).click();
    const house = activePage(page, "/home/house");
    await house.waitFor();
    await house.getByRole("tab", { name: "Manage house" }).click();
    await house.getByText("Living room").click();
    const area = activePage(page, "/home/house/edit-area");
    await area.waitFor();
    const photo = area.locator(".photo-widget img");
    await photo.waitFor();
    // The expression gives false while the picture is loading, 0 if it could not be decoded and 8
    // for the uploaded file, so a broken image element does not pass.
    await expect(photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).resolves.toBe(8);

    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
