/*
 * Checks where a start lands: on the welcome screen without a session, on the home route with one.
 * Both tests take the browser and server from the one shared `journey`, open a context of their
 * own and, before closing it, expect the page errors collected up to then to be none.
 */
import { describe, expect, it } from "vitest";
import texts from "../app/assets/locales/en-US.json";
import { activePage, createSignedInUser, openPhone, pageErrors, rootPages } from "./harness";
import { openHome, startJourney } from "./journey_setup";

const journey = startJourney();

describe("start-up", () => {
  it("goes from the landing page to the welcome screen when nobody is signed in", async () => {
    const { context, page } = await openPhone(journey.browser, journey.server);
    await page.goto("/");
    const welcome = activePage(page, "/preloader");
    await welcome.waitFor();
    expect(await page.title()).toBe("Dev Keystead");
    // The landing page is gone: the welcome screen is the only page.
    expect(await rootPages(page).count()).toBe(1);
    await welcome.getByRole("button", { name: texts.sign_in }).click();
    await activePage(page, "/preloader/log-in").waitFor();
    // Back returns to the welcome screen, kept as it was.
    await page.goBack();
    // `welcome` was made before the sign-in step; a locator is looked up afresh at each use, so it
    // finds the screen again after the return.
    await welcome.waitFor();
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("opens the home route for a session kept from an earlier visit", async () => {
    const user = await createSignedInUser(journey.server, { firstName: "Lena", lastName: "Landlord" });
    const { context, page } = await openHome(journey, user);
    expect(await rootPages(page).count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
