/*
 * Walks the app screen by screen, first signed out and then as a landlord, and has
 * `expectLandmarks` check the regions of each. The house and the inspection are written through
 * the client layer before the home screen opens, so the walk has something to show. It is one long
 * chain: each page is awaited, checked and left by its back button, because the next step starts
 * from the screen underneath. A step put in between must return to where it began.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import { activePage, createSignedInUser, expectLandmarks, homeTab, openPhone, pageErrors } from "./harness";
import { addHouseWithKeys, clientOf, openHome, startJourney } from "./journey_setup";

const journey = startJourney();

/**
 * Bound to the route, so it presses the button of the page on top and not one that a covered page
 * may still hold. It also fails if another page is on top.
 */
const back = (page: Page, route: string) => activePage(page, route).getByRole("button", { name: "back" }).click();
/**
 * Kept to the bottom bar because the house screen has tabs of its own. `exact` is needed as
 * Playwright otherwise accepts a name that merely contains the text.
 */
const bottomTab = (page: Page, name: string) =>
  page.locator(".dip-bottom-navigation").getByRole("tab", { name, exact: true }).click();

describe("landmarks", () => {
  it("every screen has one main region, its app bar in a header and the bottom bar in a nav", async () => {
    // Signed out: the welcome screen and the pages it leads to.
    const { context: signedOut, page: visitor } = await openPhone(journey.browser, journey.server);
    await visitor.goto("/");
    const welcome = activePage(visitor, "/preloader");
    // `expectLandmarks` waits for running animations but not for a page to arrive, so each check
    // follows a wait for its screen. Without it the screen before could be measured.
    await welcome.waitFor();
    await expectLandmarks(visitor, "welcome");
    await welcome.getByRole("button", { name: texts.sign_in }).click();
    const logIn = activePage(visitor, "/preloader/log-in");
    await logIn.waitFor();
    await expectLandmarks(visitor, "log-in");
    await logIn.getByRole("button", { name: texts.forgot_password }).click();
    await activePage(visitor, "/preloader/log-in/password-recovery").waitFor();
    await expectLandmarks(visitor, "password recovery");
    // Pages are left in the reverse order of opening. The second call finds its button only once
    // log-in is the active page again.
    await back(visitor, "/preloader/log-in/password-recovery");
    await back(visitor, "/preloader/log-in");
    await welcome.getByRole("button", { name: texts.sign_up }).click();
    await activePage(visitor, "/preloader/sign-up").waitFor();
    await expectLandmarks(visitor, "sign-up");
    expect(pageErrors(visitor)).toEqual([]);
    await signedOut.close();

    // Signed in: a landlord with a house and an open inspection of it.
    const account = await createSignedInUser(journey.server, { firstName: "Lara", lastName: "Landmark" });
    const landlord = await clientOf(journey.server, account);
    const { house, ownKey } = await addHouseWithKeys(landlord, { address: "3 Region Road", area: "Hall" });
    const { HouseShort, Inspection } = landlord.models;
    // Dated 86,400,000 ms ahead, which is 24 × 60 × 60 × 1000 or one day, and signed by neither
    // side. The inspections part at the end of the walk opens this entry.
    await landlord.inspections.addInspection(
      new Inspection({
        house: new HouseShort({ id: house.id, address: house.address }),
        dateTime: new Date(Date.now() + 86_400_000),
        inspectionStatus: "open",
        inspectionType: "remote",
        houseAreas: house.areas,
        landlordSigned: false,
        tenantSigned: false,
      }),
      [ownKey.uuid!],
    );
    const { context, page } = await openHome(journey, account);
    await expectLandmarks(page, "houses tab");
    // Index 1 is left out because the houses tab was checked just above. Settings must stay last:
    // the step after the loop taps an entry on that tab without switching to it.
    for (const [index, name] of [
      [0, texts.profile],
      [2, texts.inspections],
      [3, texts.settings],
    ] as const) {
      await bottomTab(page, name);
      await homeTab(page, index).locator('.nav-page[data-active="true"]').waitFor();
      // This tests the tabs out of view as well: a hidden panel may hold no main region.
      // `Scaffold` meets that by dropping its main role while its page is not shown.
      await expectLandmarks(page, `${name} tab`);
    }

    // The settings tab's archived houses.
    await homeTab(page, 3).getByText(texts.archived_houses).click();
    await activePage(page, "/home/archived-houses").waitFor();
    await expectLandmarks(page, "archived houses");
    await back(page, "/home/archived-houses");

    // The profile tab's pages.
    await bottomTab(page, texts.profile);
    await homeTab(page, 0).getByRole("button", { name: texts.change_password }).click();
    await activePage(page, "/home/change-password").waitFor();
    await expectLandmarks(page, "change password");
    await back(page, "/home/change-password");
    await homeTab(page, 0).getByRole("button", { name: texts.edit, exact: true }).click();
    await activePage(page, "/home/edit-profile").waitFor();
    await expectLandmarks(page, "edit profile");
    await back(page, "/home/edit-profile");

    // The houses tab: adding, joining, and the house with its form and area.
    await bottomTab(page, texts.my_houses);
    const houses = homeTab(page, 1);
    await houses.getByRole("button", { name: texts.add_a_house }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // Text and controls inside a dialog count as being in a region, so the open dialog adds
    // nothing to the strays. The count of visible main regions must still be exactly one.
    await expectLandmarks(page, "add-house dialog");
    await dialog.getByRole("button", { name: texts.add_new_house }).click();
    await activePage(page, "/add-house").waitFor();
    await expectLandmarks(page, "add house");
    await back(page, "/add-house");
    // The dialog is opened a second time to reach its other choice, since the first one led away
    // to the add-house page.
    await houses.getByRole("button", { name: texts.add_a_house }).click();
    await page.getByRole("dialog").getByRole("button", { name: texts.join_a_house }).click();
    await activePage(page, "/home/join-house").waitFor();
    await expectLandmarks(page, "join house");
    await back(page, "/home/join-house");

    // Taps 12 pixels in from the top left corner of the element. Playwright would otherwise press
    // its centre.
    await houses.getByRole("button", { name: "3 Region Road" }).click({ position: { x: 12, y: 12 } });
    const houseScreen = activePage(page, "/home/house");
    await houseScreen.waitFor();
    await expectLandmarks(page, "house");
    await houseScreen.getByRole("tab", { name: texts.manage_house }).click();
    // The area is reached through the manage tab, so that tab is opened first. The pattern accepts
    // any name containing "Hall", and `first()` settles on one should several buttons match.
    await houseScreen.getByRole("button", { name: /Hall/ }).first().click();
    await activePage(page, "/home/house/edit-area").waitFor();
    await expectLandmarks(page, "edit area");
    await back(page, "/home/house/edit-area");
    await back(page, "/home/house");

    // The inspection and its pages.
    await bottomTab(page, texts.inspections);
    const card = homeTab(page, 2).locator(".inspection-item");
    // The name must begin with this word followed by a space, so a button that only mentions it
    // further on does not match.
    await card.getByRole("button", { name: new RegExp(`^${texts.inspection} `) }).click();
    const inspection = activePage(page, "/home/inspection");
    await inspection.waitFor();
    await expectLandmarks(page, "inspection");
    await inspection.getByRole("button", { name: /Hall/ }).click();
    const photos = activePage(page, "/home/inspection/photos");
    await photos.waitFor();
    await expectLandmarks(page, "inspection photos");
    // The placeholder identifies the field, but the locator is its wrapper, so the input and the
    // "done" button used below belong to the same field.
    const noteField = photos.locator(".text-field", { has: page.getByPlaceholder(texts.write_note) });
    await noteField.locator("input").fill("Loose tile by the door");
    await noteField.getByRole("button", { name: "done" }).click();
    // Going back waits until the note is listed, so it has been taken in before the notes page is
    // opened and checked.
    await photos.getByText("• Loose tile by the door").waitFor();
    await back(page, "/home/inspection/photos");
    await inspection.getByRole("button", { name: texts.see_all_notes }).click();
    await activePage(page, "/home/inspection/notes").waitFor();
    await expectLandmarks(page, "notes");
    await back(page, "/home/inspection/notes");
    const commentField = inspection.locator(".text-field", { has: page.getByPlaceholder(texts.first_comment) });
    await commentField.locator("input").fill("Keys are in the box");
    await commentField.getByRole("button", { name: "done" }).click();
    // No separate wait for the comment is needed: the click itself retries until the button is
    // there.
    await inspection.getByRole("button", { name: texts.see_all_comments }).click();
    await activePage(page, "/home/inspection/comments").waitFor();
    await expectLandmarks(page, "comments");
    await back(page, "/home/inspection/comments");
    await inspection.getByRole("button", { name: "inspection menu" }).click();
    // The menu entry is sought in the whole page, so the step does not depend on the menu being
    // drawn inside the inspection page.
    await page.getByRole("menuitem", { name: texts.edit }).click();
    await activePage(page, "/home/edit-inspection").waitFor();
    await expectLandmarks(page, "edit inspection");
    // Covers the signed-in walk only. Errors are gathered per page, which is why the visitor's
    // list was checked before its own context closed.
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
